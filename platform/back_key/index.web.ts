import type { BackKeyFacility } from './contract';

let handler: (() => Promise<boolean>) | null = null;

/**
 * The device's back key was pressed (the drawn back button, or Escape). The
 * registered handler decides; a desktop window has nothing behind the app to
 * go back to, so the app stays whatever the answer.
 */
export async function pressBackKey(): Promise<void> {
  // A failing handler is left to surface as an unhandled error, as on the phone.
  if (handler) await handler();
}

export const backKey = {
  setHandler: (next: (() => Promise<boolean>) | null) => {
    handler = next;
  },
} satisfies BackKeyFacility;
