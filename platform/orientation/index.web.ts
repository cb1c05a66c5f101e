import type { OrientationFacility, PhysicalOrientation } from './contract';

const BY_TYPE: Record<string, PhysicalOrientation> = {
  'portrait-primary': 'portraitUp',
  'landscape-primary': 'landscapeLeft',
  'portrait-secondary': 'portraitDown',
  'landscape-secondary': 'landscapeRight',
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
