import * as ScreenOrientation from 'expo-screen-orientation';
import { DeviceEventEmitter } from 'react-native';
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
let subscriptions: { remove(): void }[] | null = null;
// Readings may come back out of order; only the one asked for last counts.
let asked = 0;
const listeners = new Set<(orientation: PhysicalOrientation) => void>();

function publish(next: PhysicalOrientation): void {
  if (next === latest) return;
  latest = next;
  for (const listener of [...listeners]) listener(next);
}

function read(): void {
  const mine = ++asked;
  ScreenOrientation.getOrientationAsync().then(
    (value) => mine === asked && publish(fromExpoOrientation(value)),
    () => undefined,
  );
}

function start(): void {
  if (subscriptions) return;
  subscriptions = [
    // A quarter turn changes the window's size, which the library hears of.
    ScreenOrientation.addOrientationChangeListener((event) => {
      asked += 1;
      publish(fromExpoOrientation(event.orientationInfo.orientation));
    }),
    // A half turn between the landscapes keeps the size: React Native's root view
    // still reports the new rotation, and the library names it.
    DeviceEventEmitter.addListener('namedOrientationDidChange', read),
  ];
  read();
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

/** Tests only: forgets the readings and stops listening. */
export function resetOrientationSource(): void {
  for (const subscription of subscriptions ?? []) subscription.remove();
  subscriptions = null;
  latest = null;
  listeners.clear();
}
