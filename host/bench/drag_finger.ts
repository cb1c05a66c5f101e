// The drag benchmark's finger, in a process of its own: a touch screen reports
// on its own clock, whatever the app or the benchmark's host is doing, so the
// reports must not wait on the Node loop that also serves the host's bridge.
// Driven by its parent over IPC (see drag_bench.ts):
//   { down: { devtoolsUrl, pageUrl, x, y } } → touch down, answers 'down';
//   { lift: { endOffset } } → stops swinging, lifts, answers { lifted: sentAt[] }.
import { chromium, type CDPSession } from 'playwright-core';

/** A phone's touch screen reports at least this often while a finger moves, whether or not the app is done with the last report. */
export const REPORT_HZ = 120;
/** How far the drag swings either way, px, and how far it moves per report. */
const SWING = 60;
const STEP = 3;

export type FingerCommand =
  { down: { devtoolsUrl: string; pageUrl: string; x: number; y: number } } | { lift: { endOffset: number } };
export type FingerAnswer = 'down' | { lifted: number[] } | { failed: string };

/** The offset `reports` reports into a swing: a triangle wave of amplitude SWING, starting leftwards. */
export function swingOffset(reports: number): number {
  const period = (4 * SWING) / STEP;
  const phase = (reports % period) / (period / 4);
  return SWING * (phase < 1 ? -phase : phase < 3 ? phase - 2 : 4 - phase);
}

async function run(): Promise<void> {
  let cdp: CDPSession | undefined;
  let x0 = 0;
  let y = 0;
  let lifting: { endOffset: number } | null = null;
  let swinging: Promise<number[]> | undefined;
  const touch = (type: 'touchStart' | 'touchMove', x: number) =>
    cdp!.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x, y, id: 1 }] });

  async function swing(): Promise<number[]> {
    const sentAt: number[] = [];
    const inFlight: Promise<unknown>[] = [];
    const start = performance.now();
    for (let reports = 1; lifting === null; reports++) {
      sentAt.push(performance.timeOrigin + performance.now());
      // Not awaited: the screen's next report does not wait for the app.
      inFlight.push(touch('touchMove', x0 + swingOffset(reports)));
      const due = start + (reports * 1000) / REPORT_HZ;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
    }
    inFlight.push(touch('touchMove', x0 + lifting.endOffset));
    await Promise.all(inFlight);
    await cdp!.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    return sentAt;
  }

  process.on('message', (command: FingerCommand) => {
    void (async () => {
      try {
        if ('down' in command) {
          const { devtoolsUrl, pageUrl } = command.down;
          if (!cdp) {
            const browser = await chromium.connectOverCDP(devtoolsUrl);
            const page = browser
              .contexts()
              .flatMap((c) => c.pages())
              .find((p) => p.url() === pageUrl);
            if (!page) throw new Error('the shell page is not found from the finger');
            cdp = await page.context().newCDPSession(page);
          }
          ({ x: x0, y } = command.down);
          lifting = null;
          await touch('touchStart', x0);
          swinging = swing();
          process.send!('down' satisfies FingerAnswer);
        } else {
          lifting = command.lift;
          process.send!({ lifted: await swinging! } satisfies FingerAnswer);
        }
      } catch (error) {
        process.send!({ failed: String(error) } satisfies FingerAnswer);
      }
    })();
  });
  process.on('disconnect', () => process.exit(0));
}

if (process.send) void run();
