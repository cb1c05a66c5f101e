// Drag benchmark: the floating button dragged while a 12 MP photo is prepared for
// the page, against the same drag with nothing else to do (the anchor), in the
// same run. Prints the longest gap between two pointer moves the shell handled,
// for each, and their ratio. BENCH_ROUNDS sets the rounds (3).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHost, type HostHandle } from '../e2e/harness';
import { fieldState, noisyPhoto, openChooser, pickFromGallery, received } from '../soak/site_upload';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PHOTO = { width: 4000, height: 3000 };
const BUTTON = '[data-testid="floating-button"]';
const BAR = '[data-testid="picture-progress"]';
/** How far the drag swings either way, and its step, in px. */
const SWING = 60;
const STEP = 3;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

interface Drag {
  /** The longest time between two handled moves, ms. */
  maxGapMs: number;
  moves: number;
  spanMs: number;
}

// In the shell page: the time of every pointer move it handles while a button is
// down (a listener on the window runs in the same task as the button's own), and
// when the progress bar shows and goes.
const RECORDER = `(() => {
  const rec = { moves: [], barShown: null, barGone: null };
  window.__dragBench = rec;
  addEventListener('pointermove', (e) => { if (e.buttons) rec.moves.push(performance.now()); }, true);
  new MutationObserver(() => {
    const bar = document.querySelector('${BAR}') !== null;
    if (bar && rec.barShown === null) rec.barShown = performance.now();
    if (!bar && rec.barShown !== null && rec.barGone === null) rec.barGone = performance.now();
  }).observe(document.body, { childList: true, subtree: true });
})()`;

interface Recorded {
  moves: number[];
  barShown: number | null;
  barGone: number | null;
}

const readRecord = (host: HostHandle) => host.shellFrame.evaluate('window.__dragBench') as Promise<Recorded>;
const resetRecord = (host: HostHandle) =>
  host.shellFrame.evaluate(
    '(() => { const r = window.__dragBench; r.moves = []; r.barShown = null; r.barGone = null; })()',
  );

/** Presses the button and swings it left and right until `done()`, as fast as the window takes the moves. */
async function swing(host: HostHandle, done: () => boolean): Promise<void> {
  const box = (await host.page.locator(BUTTON).boundingBox())!;
  const x0 = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const mouse = host.page.mouse;
  await mouse.move(x0, y);
  await mouse.down();
  let offset = 0;
  let direction = -1;
  while (!done()) {
    offset += direction * STEP;
    if (Math.abs(offset) >= SWING) direction = -direction;
    await mouse.move(x0 + offset, y);
  }
  await mouse.move(x0, y);
  await mouse.up();
}

function measure(moves: number[], from: number, to: number): Drag {
  const inside = moves.filter((t) => t >= from && t <= to);
  let maxGapMs = 0;
  for (let i = 1; i < inside.length; i++) maxGapMs = Math.max(maxGapMs, inside[i]! - inside[i - 1]!);
  return { maxGapMs, moves: inside.length, spanMs: to - from };
}

/** The drag alone, for `spanMs`. */
async function anchorRound(host: HostHandle, spanMs: number): Promise<Drag> {
  await resetRecord(host);
  const until = Date.now() + spanMs;
  await swing(host, () => Date.now() >= until);
  const { moves } = await readRecord(host);
  return measure(moves, moves[0] ?? 0, moves.at(-1) ?? 0);
}

/** The drag from the moment the progress bar shows until it goes, while the photo is prepared. */
async function pictureRound(host: HostHandle, photo: string): Promise<Drag> {
  const before = await fieldState(host);
  await openChooser(host);
  await resetRecord(host);
  await pickFromGallery(host, photo);
  await host.page.locator(BAR).waitFor({ state: 'attached', timeout: 30_000 });
  let gone = false;
  const barGone = host.page
    .locator(BAR)
    .waitFor({ state: 'detached', timeout: 120_000 })
    .then(() => (gone = true));
  await swing(host, () => gone);
  await barGone;
  const got = await received(host, before);
  if (got.info.width !== 500) throw new Error(`the site got a ${got.info.width} px wide picture, not 500`);
  const record = await readRecord(host);
  if (record.barShown === null || record.barGone === null) throw new Error('the progress bar was not seen');
  return measure(record.moves, record.barShown, record.barGone);
}

async function main(): Promise<void> {
  if (!Number.isInteger(ROUNDS) || ROUNDS < 1)
    throw new Error(`BENCH_ROUNDS must be a whole number above 0, not "${process.env.BENCH_ROUNDS}"`);
  const work = mkdtempSync(path.join(os.tmpdir(), 'tavix-drag-bench-'));
  const photo = path.join(work, 'photo.jpg');
  writeFileSync(photo, await noisyPhoto(PHOTO.width, PHOTO.height));
  const host = await startHost();
  try {
    await host.waitForLine(/^Default Offset: /, 30_000);
    await host.shellFrame.evaluate(RECORDER);
    const anchors: Drag[] = [];
    const pictures: Drag[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const picture = await pictureRound(host, photo);
      // The anchor drags as long as the picture took, so both see as many moves.
      const anchor = await anchorRound(host, picture.spanMs);
      pictures.push(picture);
      anchors.push(anchor);
      const line = (d: Drag) =>
        `max_gap_ms=${d.maxGapMs.toFixed(1)} moves=${d.moves} span_ms=${d.spanMs.toFixed(0)}`;
      console.log(`round ${round}: picture ${line(picture)} | anchor ${line(anchor)}`);
    }
    const picture = median(pictures.map((d) => d.maxGapMs));
    const anchor = median(anchors.map((d) => d.maxGapMs));
    console.log(`drag: picture_max_gap_ms=${picture.toFixed(1)} (goal <= 50)`);
    console.log(`drag: anchor_max_gap_ms=${anchor.toFixed(1)}`);
    console.log(`ratio picture / anchor: ${(picture / anchor).toFixed(2)}`);
  } finally {
    await host.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
