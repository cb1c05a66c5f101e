// Drag benchmark: the floating button dragged while a 12 MP photo is prepared for
// the page, against the same drag with nothing else to do (the anchor), in the
// same run. Prints, for both, the longest gap between two pointer events of the
// drag that the shell handled, and their ratio; and the longest gap between two
// drawn frames. BENCH_ROUNDS sets the rounds (3).
import { startHost, type HostHandle } from '../e2e/harness';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { fork, type ChildProcess } from 'node:child_process';
import type { FingerAnswer, FingerCommand } from './drag_finger';
import sharp from 'sharp';
import { allowDialogsUntil, fieldState, openChooser, received } from '../soak/site_upload';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PHOTO = { width: 4000, height: 3000 };
const BUTTON = '[data-testid="floating-button"]';
const BAR = '[data-testid="picture-progress"]';
const GALLERY = '[data-testid="gallery-dialog"]';
/** Marks in the shell's timeline, which the trace carries too. */
const SHOWN = 'drag-bench-bar-shown';
const GONE = 'drag-bench-bar-gone';
/** BENCH_PICTURE=png drags over a PNG of the same photo instead of the JPEG. */
const FORMAT = process.env.BENCH_PICTURE ?? 'jpeg';

/**
 * About the size of a phone camera's 12 MP JPEG (a few MB): far less noise than
 * the tests' photos, whose 8 MB would mostly measure the desktop's file transfer.
 */
function cameraLikePhoto(width: number, height: number): Promise<Buffer> {
  const noise = { type: 'gaussian' as const, mean: 128, sigma: 14 };
  const photo = sharp({ create: { width, height, channels: 3, background: '#808080', noise } });
  return (FORMAT === 'png' ? photo.png() : photo.jpeg({ quality: 90 })).toBuffer();
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
}

/**
 * The longest task on the shell's main thread between the bar's two marks, from
 * Chromium's own trace: what a touch may have waited behind, slices and the
 * file's parts alike.
 */
function longestTask(trace: Buffer): number {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  // The marks are made on the shell's main thread.
  const shown = events.find((e) => e.name === SHOWN);
  const gone = events.find((e) => e.name === GONE);
  if (!shown || !gone) throw new Error("the bar's marks are not in the trace");
  const { pid, tid } = shown;
  const [from, to] = [shown.ts, gone.ts];
  let longest = 0;
  for (const e of events) {
    if (e.pid !== pid || e.tid !== tid || e.name !== 'ThreadControllerImpl::RunTask' || e.dur === undefined)
      continue;
    if (e.ts + e.dur >= from && e.ts <= to) longest = Math.max(longest, e.dur / 1000);
  }
  return longest;
}

const TRACE_CATEGORIES = ['toplevel', 'blink.user_timing'];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// In the shell page: when each pointer event of a drag is handled (a listener on
// the window runs in the same task as the button's own), each frame's time, and
// when the progress bar shows and goes.
const RECORDER = `(() => {
  const rec = { origin: performance.timeOrigin, events: [], frames: [], barShown: null, barGone: null };
  window.__dragBench = rec;
  const finger = (e) => { if (e.pointerType === 'touch') rec.events.push(performance.now()); };
  addEventListener('pointerdown', finger, true);
  addEventListener('pointermove', finger, true);
  const frame = (t) => { rec.frames.push(t); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  new MutationObserver(() => {
    const bar = document.querySelector('${BAR}') !== null;
    if (bar && rec.barShown === null) rec.barShown = performance.mark('${SHOWN}').startTime;
    if (!bar && rec.barShown !== null && rec.barGone === null) rec.barGone = performance.mark('${GONE}').startTime;
  }).observe(document.body, { childList: true, subtree: true });
})()`;
const RESET = `(() => {
  const rec = window.__dragBench;
  rec.events = []; rec.frames = []; rec.barShown = null; rec.barGone = null;
})()`;

interface Recorded {
  origin: number;
  events: number[];
  frames: number[];
  barShown: number | null;
  barGone: number | null;
}

interface Drag {
  /** The longest time between two handled pointer events of the drag, ms. */
  maxGapMs: number;
  /** The longest time between two frames, ms. */
  maxFrameMs: number;
  events: number;
  spanMs: number;
  /** The longest time between two of the finger's own reports: above its period, the finger itself was late. */
  fingerMaxMs: number;
}

interface PictureDrag extends Drag {
  /** The longest task on the shell's main thread meanwhile, ms. */
  maxTaskMs: number;
}

function longestGap(times: number[], from: number, to: number): number {
  const inside = times.filter((t) => t >= from && t <= to);
  let longest = 0;
  for (let i = 1; i < inside.length; i++) longest = Math.max(longest, inside[i]! - inside[i - 1]!);
  return longest;
}

function measure(record: Recorded, sentAt: number[], from: number, to: number): Drag {
  const reports = sentAt.map((t) => t - record.origin);
  return {
    fingerMaxMs: longestGap(reports, from, to),
    maxGapMs: longestGap(record.events, from, to),
    maxFrameMs: longestGap(record.frames, from, to),
    events: record.events.filter((t) => t >= from && t <= to).length,
    spanMs: to - from,
  };
}

/**
 * The finger, in a process of its own (drag_finger.ts): one finger on the
 * button, swung left and right at a touch screen's report rate until lifted
 * `endOffset` px off its start, or the button would take the drag for a tap
 * (and reload the page). A finger, not the mouse: the mouse stays free for the
 * sheet and the file browser meanwhile, and the button holds the finger's
 * pointer whatever is drawn over it.
 */
class Finger {
  private readonly child: ChildProcess;
  private answered: ((answer: FingerAnswer) => void) | null = null;

  constructor(private readonly devtoolsUrl: string) {
    this.child = fork(path.join(__dirname, 'drag_finger.ts'), { execArgv: ['--import', 'tsx'] });
    this.child.on('message', (answer: FingerAnswer) => this.answered?.(answer));
    this.child.on('exit', (code) => this.answered?.({ failed: `its process ended (${code})` }));
  }

  private async ask(command: FingerCommand): Promise<FingerAnswer> {
    const answer = new Promise<FingerAnswer>((resolve) => (this.answered = resolve));
    this.child.send(command);
    const got = await answer;
    if (typeof got === 'object' && 'failed' in got) throw new Error(`the finger failed: ${got.failed}`);
    return got;
  }

  /** Puts the finger down on the button and starts swinging; answers the lift, which resolves to when each report was sent (epoch ms). */
  async down(drive: Page, endOffset: number): Promise<{ lift: () => Promise<number[]> }> {
    const box = (await drive.locator(BUTTON).boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await this.ask({ down: { devtoolsUrl: this.devtoolsUrl, pageUrl: drive.url(), ...at } });
    return {
      lift: async () => ((await this.ask({ lift: { endOffset } })) as { lifted: number[] }).lifted,
    };
  }

  close(): void {
    this.child.disconnect();
  }
}

/**
 * The drag, begun before the page's field is tapped and kept up until the
 * progress bar has gone, measured while the bar shows. The drag runs on a
 * connection of its own: the host's carries the photo's bytes to the shell, and
 * input sent behind them would measure that transfer rather than the app.
 */
async function pictureRound(
  host: HostHandle,
  browser: Browser,
  drive: Page,
  finger: Finger,
  photo: string,
): Promise<PictureDrag> {
  const before = await fieldState(host);
  await drive.evaluate(RESET);
  await browser.startTracing(undefined, { categories: TRACE_CATEGORIES });
  const { lift } = await finger.down(drive, -20);
  await openChooser(host);
  const from = host.mark();
  await host.page.click('text=檔案瀏覽器');
  await allowDialogsUntil(host, host.page.locator(GALLERY).waitFor({ timeout: 30_000 }), from, 30_000);
  await host.page.fill('[data-testid="gallery-path"]', photo);
  await host.page.press('[data-testid="gallery-path"]', 'Enter');
  const bar = drive.locator(BAR);
  await bar.waitFor({ state: 'attached', timeout: 30_000 });
  await bar.waitFor({ state: 'detached', timeout: 120_000 });
  const sentAt = await lift();
  const maxTaskMs = longestTask(await browser.stopTracing());
  const got = await received(host, before);
  if (got.info.width !== 500) throw new Error(`the site got a ${got.info.width} px wide picture, not 500`);
  const record = (await drive.evaluate('window.__dragBench')) as Recorded;
  if (record.barShown === null || record.barGone === null) throw new Error('the progress bar was not seen');
  return { ...measure(record, sentAt, record.barShown, record.barGone), maxTaskMs };
}

/** The drag alone, for `spanMs`. */
async function anchorRound(drive: Page, finger: Finger, spanMs: number): Promise<Drag> {
  await drive.evaluate(RESET);
  const { lift } = await finger.down(drive, 20);
  await new Promise((resolve) => setTimeout(resolve, spanMs));
  const sentAt = await lift();
  const record = (await drive.evaluate('window.__dragBench')) as Recorded;
  return measure(record, sentAt, record.events[0] ?? 0, record.events.at(-1) ?? 0);
}

async function main(): Promise<void> {
  if (!Number.isInteger(ROUNDS) || ROUNDS < 1)
    throw new Error(`BENCH_ROUNDS must be a whole number above 0, not "${process.env.BENCH_ROUNDS}"`);
  if (FORMAT !== 'jpeg' && FORMAT !== 'png')
    throw new Error(`BENCH_PICTURE must be jpeg or png, not "${FORMAT}"`);
  const work = mkdtempSync(path.join(os.tmpdir(), 'tavix-drag-bench-'));
  const photo = path.join(work, `photo.${FORMAT === 'png' ? 'png' : 'jpg'}`);
  writeFileSync(photo, await cameraLikePhoto(PHOTO.width, PHOTO.height));
  const host = await startHost({ env: { DEVTOOLS_PORT: '0' } });
  let browser: Browser | undefined;
  let finger: Finger | undefined;
  try {
    // Connected once the page has loaded: a second client attaching meanwhile holds the page's frames.
    await host.waitForLine(/^Default Offset: /, 30_000);
    browser = await chromium.connectOverCDP(host.devtoolsUrl!);
    const drive = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url() === host.page.url());
    if (!drive) throw new Error('the shell page is not found on the second connection');
    await drive.evaluate(RECORDER);
    finger = new Finger(host.devtoolsUrl!);
    const pictures: PictureDrag[] = [];
    const anchors: Drag[] = [];
    const line = (d: Drag) =>
      `max_gap_ms=${d.maxGapMs.toFixed(1)} max_frame_ms=${d.maxFrameMs.toFixed(1)} events=${d.events} span_ms=${d.spanMs.toFixed(0)} finger_max_ms=${d.fingerMaxMs.toFixed(1)}`;
    for (let round = 1; round <= ROUNDS; round++) {
      const picture = await pictureRound(host, browser, drive, finger, photo);
      // The anchor drags as long as the picture's drag lasted.
      const anchor = await anchorRound(drive, finger, picture.spanMs);
      pictures.push(picture);
      anchors.push(anchor);
      console.log(
        `round ${round}: picture ${line(picture)} max_task_ms=${picture.maxTaskMs.toFixed(1)} | anchor ${line(anchor)}`,
      );
    }
    const picture = median(pictures.map((d) => d.maxGapMs));
    const anchor = median(anchors.map((d) => d.maxGapMs));
    console.log(`drag: picture_max_gap_ms=${picture.toFixed(1)} (goal <= 50)`);
    console.log(`drag: anchor_max_gap_ms=${anchor.toFixed(1)}`);
    console.log(`ratio picture / anchor: ${(picture / anchor).toFixed(2)}`);
  } finally {
    finger?.close();
    await browser?.close().catch(() => {});
    await host.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
