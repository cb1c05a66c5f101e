import type { ShellStartFacility } from './contract';

// The app registers its root while the bundle loads, as React Native expects.
export const shellStart = {
  afterScreenSet: (start) => start(),
} satisfies ShellStartFacility;
