/** When the app's first render may happen. */
export interface ShellStartFacility {
  /**
   * Runs `start` once the screen the app starts on is in place: at once on the
   * phone; on the desktop, once the host has set the phone's screen, when the
   * host ran the shell before that.
   */
  afterScreenSet(start: () => void): void;
}
