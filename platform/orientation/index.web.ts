import type { OrientationFacility, PhysicalOrientation } from './contract';

// Named as on Android: a browser on a phone reports Surface.ROTATION_90 (the phone
// turned a quarter to the left) as landscape-primary, and the phone's orientation
// source names that rotation landscapeRight.
const BY_TYPE: Record<string, PhysicalOrientation> = {
  'portrait-primary': 'portraitUp',
  'landscape-primary': 'landscapeRight',
  'portrait-secondary': 'portraitDown',
  'landscape-secondary': 'landscapeLeft',
};

function read(): PhysicalOrientation {
  const type = typeof screen !== 'undefined' ? screen.orientation?.type : undefined;
  return (type && BY_TYPE[type]) ?? null;
}

// The screen's orientation as the browser reports it; the desktop host turns it on Ctrl+Arrow.
export const orientation = {
  current: read,
  subscribe: (listener: (orientation: PhysicalOrientation) => void) => {
    const target = typeof screen !== 'undefined' ? screen.orientation : undefined;
    if (!target) return () => {};
    const onChange = () => listener(read());
    target.addEventListener('change', onChange);
    return () => target.removeEventListener('change', onChange);
  },
} satisfies OrientationFacility;
