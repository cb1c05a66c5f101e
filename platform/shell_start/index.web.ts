import { afterHostWord } from '../bridge/bridge';
import { HOST_SCREEN_EVENT } from '../bridge/protocol';
import { readShellHostStarting } from '../build_config/index.web';
import type { ShellStartFacility } from './contract';

/**
 * The host runs the shell's scripts while it still connects, so that loading
 * them takes none of the start's time; the first layout must see the phone's
 * screen, so the render waits for the host's word. It also leaves the word on
 * the window, for a bundle that runs after it was said.
 */
export const shellStart = {
  afterScreenSet(start) {
    if (typeof document === 'undefined' || !readShellHostStarting(document)) return start();
    afterHostWord(HOST_SCREEN_EVENT, start);
  },
} satisfies ShellStartFacility;
