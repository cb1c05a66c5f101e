import { log } from '../log';
import type { BackKeyFacility } from './contract';

let handler: (() => Promise<boolean>) | null = null;

/**
 * The device's back key was pressed (the drawn back button, or Escape). The
 * registered handler decides; a desktop window has nothing behind the app to
 * go back to, so the app stays whatever the answer.
 */
export async function pressBackKey(): Promise<void> {
  // As on the phone, a failing handler is logged and the app stays.
  try {
    if (handler) await handler();
  } catch (error) {
    log.debugPrint(`back key handler failed: ${String(error)}`);
  }
}

export const backKey = {
  setHandler: (next: (() => Promise<boolean>) | null) => {
    handler = next;
  },
} satisfies BackKeyFacility;
