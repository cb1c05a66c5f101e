import * as ScreenOrientation from 'expo-screen-orientation';
import type { OrientationFacility, PhysicalOrientation } from './contract';

const { Orientation } = ScreenOrientation;

export function fromExpoOrientation(value: ScreenOrientation.Orientation): PhysicalOrientation {
  switch (value) {
    case Orientation.PORTRAIT_UP:
      return 'portraitUp';
    case Orientation.PORTRAIT_DOWN:
      return 'portraitDown';
    case Orientation.LANDSCAPE_LEFT:
      return 'landscapeLeft';
    case Orientation.LANDSCAPE_RIGHT:
      return 'landscapeRight';
    default:
      return null;
  }
}

// The rotation the operating system reports for the screen; no motion sensor is read.
let latest: PhysicalOrientation = null;
let started = false;
const listeners = new Set<(orientation: PhysicalOrientation) => void>();

function publish(next: PhysicalOrientation): void {
  if (next === latest) return;
  latest = next;
  for (const listener of [...listeners]) listener(next);
}

function start(): void {
  if (started) return;
  started = true;
  let changed = false;
  ScreenOrientation.addOrientationChangeListener((event) => {
    changed = true;
    publish(fromExpoOrientation(event.orientationInfo.orientation));
  });
  ScreenOrientation.getOrientationAsync().then(
    // A change that arrived meanwhile is newer than this first reading.
    (value) => changed || publish(fromExpoOrientation(value)),
    () => undefined,
  );
}

export const orientation = {
  current() {
    start();
    return latest;
  },
  subscribe(listener) {
    start();
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
} satisfies OrientationFacility;
