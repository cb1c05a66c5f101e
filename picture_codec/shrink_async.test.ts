/*
 * Holds the sliced, promise-based shrink to the results of the synchronous one. Each input goes
 * through both forms, and the two outcomes, a picture or an error, are reduced to plain values
 * that can be compared whole. Further tests run two jobs at once and check how bad input is
 * reported.
 */
import { existsSync, readdirSync, readFileSync } from 'fs';
import path from 'path';

import { encode } from 'fast-png';
import { PictureError, shrinkPictureToJpeg, shrinkPictureToJpegAsync, type ShrunkPicture } from './index';
import { encodeJpeg } from './jpeg_encoder';
import { makeExif, makeGif, numberedRgb, orientationEntry } from './test_support';

/** Every picture file among the codec's fixtures, plus built PNG and GIF inputs. */
function fixtureTable(): [string, Uint8Array][] {
  const dirs = ['formats/fixtures', 'formats/webp/fixtures', 'jpeg/fixtures'].map((d) =>
    path.join(__dirname, d),
  );
  const files: [string, Uint8Array][] = [];
  // A folder that does not exist adds no cases instead of making readdirSync throw.
  for (const dir of dirs.filter((d) => existsSync(d))) {
    for (const name of readdirSync(dir)) {
      if (/\.(bmp|exr|ico|psd|pvr|tga|tif|jpg|webp|png|gif)$/.test(name)) {
        files.push([name, new Uint8Array(readFileSync(path.join(dir, name)))]);
      }
    }
  }
  const rgb = numberedRgb(37, 23);
  files.push(['built PNG', encode({ width: 37, height: 23, channels: 3, data: rgb })]);
  files.push([
    'built JPEG turned by EXIF',
    encodeJpeg(rgb, 37, 23, { exif: makeExif(true, [orientationEntry(6)]) }),
  ]);
  files.push([
    'built GIF',
    makeGif(
      9,
      7,
      [
        [255, 0, 0],
        [0, 0, 255],
      ],
      [{ left: 0, top: 0, width: 9, height: 7, indices: Array.from({ length: 63 }, (_, i) => i & 1) }],
    ),
  ]);
  // Counts back from the end: GIF, JPEG, then the built PNG. An entry pushed between the PNG and
  // this line would make it cut another file.
  files.push(['PNG cut short', files[files.length - 3][1].subarray(0, 60)]);
  files.push(['not a picture', new Uint8Array(64)]);
  return files;
}

type Outcome =
  { ok: Omit<ShrunkPicture, 'jpeg'> & { jpeg: string } } | { error: { kind: string; message: string } };

/** Bytes as one string: a mismatch shows up at once, without a slow element-wise diff. */
const plain = (out: ShrunkPicture) => ({ ...out, jpeg: Buffer.from(out.jpeg).toString('base64') });

function syncOutcome(bytes: Uint8Array): Outcome {
  try {
    return { ok: plain(shrinkPictureToJpeg(bytes)) };
  } catch (e) {
    // Stands outside the try, so an error of another class fails the test instead of becoming an
    // outcome.
    expect(e).toBeInstanceOf(PictureError);
    return { error: { kind: (e as PictureError).kind, message: (e as PictureError).message } };
  }
}

async function asyncOutcome(
  bytes: Uint8Array,
  options: Parameters<typeof shrinkPictureToJpegAsync>[1],
): Promise<Outcome> {
  try {
    return { ok: plain(await shrinkPictureToJpegAsync(bytes, options)) };
  } catch (e) {
    expect(e).toBeInstanceOf(PictureError);
    return { error: { kind: (e as PictureError).kind, message: (e as PictureError).message } };
  }
}

/**
 * Resolves without a timer, so a pause after every step costs almost no time.
 */
const immediate = () => Promise.resolve();

// The table is built while tests are being collected, so the fixtures are read before any test
// runs.
test.each(fixtureTable())(
  '%s: the sliced form gives the same bytes or the same error as the one-block form',
  async (_name, bytes) => {
    const progress: number[] = [];
    // A zero budget makes every step its own slice.
    const outcome = await asyncOutcome(bytes, {
      budgetMs: 0,
      pause: immediate,
      onProgress: (f) => progress.push(f),
    });
    expect(outcome).toEqual(syncOutcome(bytes));
    // Equal neighbours are allowed; only a step backwards fails.
    for (let i = 1; i < progress.length; i++) expect(progress[i]).toBeGreaterThanOrEqual(progress[i - 1]);
    expect(progress.every((f) => f >= 0 && f <= 1)).toBe(true);
    // Only a finished picture has to reach 1; a failed one may stop anywhere.
    if ('ok' in outcome) expect(progress[progress.length - 1]).toBe(1);
  },
);

test('interleaved jobs and a slow pause leave every result as the one-block form gives it', async () => {
  const a = encodeJpeg(numberedRgb(640, 480), 640, 480);
  const b = encode({ width: 300, height: 700, channels: 3, data: numberedRgb(300, 700) });
  let pauses = 0;
  // Delays run 0, 1, 2 ms in turn, which varies how the two jobs interleave.
  const slow = () => new Promise<void>((resolve) => setTimeout(resolve, pauses++ % 3));
  const [outA, outB] = await Promise.all([
    shrinkPictureToJpegAsync(a, { budgetMs: 0, pause: slow }),
    shrinkPictureToJpegAsync(b, { budgetMs: 0 }),
  ]);
  // Shows that the first job really was split; otherwise the comparison below would prove little.
  expect(pauses).toBeGreaterThan(1);
  expect(plain(outA)).toEqual(plain(shrinkPictureToJpeg(a)));
  expect(plain(outB)).toEqual(plain(shrinkPictureToJpeg(b)));
});

test('what is not bytes rejects instead of throwing', async () => {
  // Called outside any try: a synchronous throw would fail the test here, whereas asyncOutcome
  // would catch it just like a rejection.
  const run = shrinkPictureToJpegAsync('picture' as unknown as Uint8Array);
  await expect(run).rejects.toMatchObject({ name: 'PictureError', kind: 'unsupported' });
});
