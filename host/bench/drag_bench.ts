// Drag benchmark: the floating button dragged while a 12 MP photo is prepared for
// the page, against the same drag with nothing else to do (the anchor), in the
// same run. Prints, for both, the longest gap between two pointer events of the
// drag that the shell handled, and their ratio; and the longest gap between two
// drawn frames. BENCH_ROUNDS sets the rounds (3).
import { startHost, type HostHandle } from '../e2e/harness';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import sharp from 'sharp';
import { allowDialogsUntil, fieldState, openChooser, received } from '../soak/site_upload';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PHOTO = { width: 4000, height: 3000 };
const BUTTON = '[data-testid="floating-button"]';
const BAR = '[data-testid="picture-progress"]';
const GALLERY = '[data-testid="gallery-dialog"]';
/** How far the drag swings either way, and its step, in px. */
const SWING = 60;
const STEP = 3;

/**
 * About the size of a phone camera's 12 MP JPEG (a few MB): far less noise than
 * the tests' photos, whose 8 MB would mostly measure the desktop's file transfer.
 */
function cameraLikePhoto(width: number, height: number): Promise<Buffer> {
  const noise = { type: 'gaussian' as const, mean: 128, sigma: 14 };
  return sharp({ create: { width, height, channels: 3, background: '#808080', noise } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// In the shell page: when each pointer event of a drag is handled (a listener on
// the window runs in the same task as the button's own), each frame's time, and
// when the progress bar shows and goes.
const RECORDER = `(() => {
  const rec = { events: [], frames: [], barShown: null, barGone: null };
  window.__dragBench = rec;
  const finger = (e) => { if (e.pointerType === 'touch') rec.events.push(performance.now()); };
  addEventListener('pointerdown', finger, true);
  addEventListener('pointermove', finger, true);
  const frame = (t) => { rec.frames.push(t); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  new MutationObserver(() => {
    const bar = document.querySelector('${BAR}') !== null;
    if (bar && rec.barShown === null) rec.barShown = performance.now();
    if (!bar && rec.barShown !== null && rec.barGone === null) rec.barGone = performance.now();
  }).observe(document.body, { childList: true, subtree: true });
})()`;
const RESET = `(() => {
  const rec = window.__dragBench;
  rec.events = []; rec.frames = []; rec.barShown = null; rec.barGone = null;
})()`;

interface Recorded {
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
}

function longestGap(times: number[], from: number, to: number): number {
  const inside = times.filter((t) => t >= from && t <= to);
  let longest = 0;
  for (let i = 1; i < inside.length; i++) longest = Math.max(longest, inside[i]! - inside[i - 1]!);
  return longest;
}

function measure(record: Recorded, from: number, to: number): Drag {
  return {
    maxGapMs: longestGap(record.events, from, to),
    maxFrameMs: longestGap(record.frames, from, to),
    events: record.events.filter((t) => t >= from && t <= to).length,
    spanMs: to - from,
  };
}

/**
 * One finger on the button, swung left and right until `done()`, as fast as the
 * window takes the moves; lifted `endOffset` px off its start, or the button
 * would take the drag for a tap (and reload the page). A finger, not the mouse:
 * the mouse stays free for the sheet and the file browser meanwhile, and the
 * button holds the finger's pointer whatever is drawn over it.
 */
async function swing(
  drive: Page,
  endOffset: number,
  done: () => boolean,
): Promise<{ lifted: Promise<void> }> {
  const box = (await drive.locator(BUTTON).boundingBox())!;
  const x0 = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await drive.context().newCDPSession(drive);
  const touch = (type: 'touchStart' | 'touchMove', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x, y, id: 1 }] });
  await touch('touchStart', x0);
  return { lifted: swingUntil(cdp, touch, x0, endOffset, done) };
}

async function swingUntil(
  cdp: CDPSession,
  touch: (type: 'touchMove', x: number) => Promise<unknown>,
  x0: number,
  endOffset: number,
  done: () => boolean,
): Promise<void> {
  try {
    let offset = 0;
    let direction = -1;
    for (let moves = 0; moves < 4 || !done(); moves++) {
      offset += direction * STEP;
      if (Math.abs(offset) >= SWING) direction = -direction;
      await touch('touchMove', x0 + offset);
    }
    await touch('touchMove', x0 + endOffset);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/**
 * The drag, begun before the page's field is tapped and kept up until the
 * progress bar has gone, measured while the bar shows. The drag runs on a
 * connection of its own: the host's carries the photo's bytes to the shell, and
 * input sent behind them would measure that transfer rather than the app.
 */
async function pictureRound(host: HostHandle, drive: Page, photo: string): Promise<Drag> {
  const before = await fieldState(host);
  await drive.evaluate(RESET);
  let gone = false;
  const { lifted } = await swing(drive, -20, () => gone);
  await openChooser(host);
  const from = host.mark();
  await host.page.click('text=檔案瀏覽器');
  await allowDialogsUntil(host, host.page.locator(GALLERY).waitFor({ timeout: 30_000 }), from, 30_000);
  await host.page.fill('[data-testid="gallery-path"]', photo);
  await host.page.press('[data-testid="gallery-path"]', 'Enter');
  const bar = drive.locator(BAR);
  await bar.waitFor({ state: 'attached', timeout: 30_000 });
  await bar.waitFor({ state: 'detached', timeout: 120_000 });
  gone = true;
  await lifted;
  const got = await received(host, before);
  if (got.info.width !== 500) throw new Error(`the site got a ${got.info.width} px wide picture, not 500`);
  const record = (await drive.evaluate('window.__dragBench')) as Recorded;
  if (record.barShown === null || record.barGone === null) throw new Error('the progress bar was not seen');
  return measure(record, record.barShown, record.barGone);
}

/** The drag alone, for `spanMs`. */
async function anchorRound(drive: Page, spanMs: number): Promise<Drag> {
  await drive.evaluate(RESET);
  const until = Date.now() + spanMs;
  await (
    await swing(drive, 20, () => Date.now() >= until)
  ).lifted;
  const record = (await drive.evaluate('window.__dragBench')) as Recorded;
  return measure(record, record.events[0] ?? 0, record.events.at(-1) ?? 0);
}

async function main(): Promise<void> {
  if (!Number.isInteger(ROUNDS) || ROUNDS < 1)
    throw new Error(`BENCH_ROUNDS must be a whole number above 0, not "${process.env.BENCH_ROUNDS}"`);
  const work = mkdtempSync(path.join(os.tmpdir(), 'tavix-drag-bench-'));
  const photo = path.join(work, 'photo.jpg');
  writeFileSync(photo, await cameraLikePhoto(PHOTO.width, PHOTO.height));
  const host = await startHost({ env: { DEVTOOLS_PORT: '0' } });
  let browser: Browser | undefined;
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
    const pictures: Drag[] = [];
    const anchors: Drag[] = [];
    const line = (d: Drag) =>
      `max_gap_ms=${d.maxGapMs.toFixed(1)} max_frame_ms=${d.maxFrameMs.toFixed(1)} events=${d.events} span_ms=${d.spanMs.toFixed(0)}`;
    for (let round = 1; round <= ROUNDS; round++) {
      const picture = await pictureRound(host, drive, photo);
      // The anchor drags as long as the picture's drag lasted.
      const anchor = await anchorRound(drive, picture.spanMs);
      pictures.push(picture);
      anchors.push(anchor);
      console.log(`round ${round}: picture ${line(picture)} | anchor ${line(anchor)}`);
    }
    const picture = median(pictures.map((d) => d.maxGapMs));
    const anchor = median(anchors.map((d) => d.maxGapMs));
    console.log(`drag: picture_max_gap_ms=${picture.toFixed(1)} (goal <= 50)`);
    console.log(`drag: anchor_max_gap_ms=${anchor.toFixed(1)}`);
    console.log(`ratio picture / anchor: ${(picture / anchor).toFixed(2)}`);
  } finally {
    await browser?.close().catch(() => {});
    await host.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
