/*
 * Checks the GIF decoder end to end: each test builds a file in memory with makeGif, opens it and
 * compares the sampled RGB bytes with the expected pixels. The cases cover placing and clipping
 * the first frame, transparency, interlaced rows and the choice of colour table.
 */
import { makeGif } from '../test_support';
import { gifDecoder } from './gif';

/**
 * Used for both cols and rows, this samples each screen pixel once, unscaled.
 */
const identity = (n: number) => Int32Array.from({ length: n }, (_, i) => i);
const palette: [number, number, number][] = [
  [255, 0, 0],
  [0, 255, 0],
  [0, 0, 255],
  [10, 20, 30],
];
const W = [255, 255, 255];

test('the first frame is composited on the logical screen; later frames are ignored', () => {
  // The second frame would turn the whole screen palette[2] if it were drawn.
  const gif = makeGif(5, 3, palette, [
    // A 2×2 patch at (2,1); index 3 is transparent.
    { left: 2, top: 1, width: 2, height: 2, indices: [0, 1, 3, 2], transparentIndex: 3 },
    { left: 0, top: 0, width: 5, height: 3, indices: new Array(15).fill(2) },
  ]);
  expect(gifDecoder.accepts(gif)).toBe(true);
  const opened = gifDecoder.open(gif);
  expect([opened.width, opened.height, opened.exif]).toEqual([5, 3, null]);
  const rgb = Array.from(opened.sample({ cols: identity(5), rows: identity(3) }));
  // prettier-ignore
  expect(rgb).toEqual([
    ...W, ...W, ...W,             ...W,             ...W,
    ...W, ...W, ...palette[0], ...palette[1], ...W,
    ...W, ...W, ...W,             ...palette[2], ...W,
  ]);
});

test('a frame reaching past the screen is clipped; index 3 is opaque without transparency', () => {
  // Screen column 1 shows patch column 0 (index 3); patch column 1 would land on column 2, off the
  // screen.
  const gif = makeGif(2, 1, palette, [{ left: 1, top: 0, width: 2, height: 1, indices: [3, 0] }]);
  const opened = gifDecoder.open(gif);
  expect(Array.from(opened.sample({ cols: identity(2), rows: identity(1) }))).toEqual([...W, ...palette[3]]);
});

describe('frame layouts', () => {
  // The passes hold rows 0 and 8, then 4, then 2, 6 and 10, then the odd rows.
  const rows = [0, 1, 2, 3, 0, 1, 2, 3, 0, 1, 2]; // 11 rows: every interlace pass holds some
  const frame = { left: 0, top: 0, width: 1, height: rows.length, indices: rows };
  // Shares no colour with palette, so reading the wrong table fails the comparison.
  const own: [number, number, number][] = [
    [1, 1, 1],
    [2, 2, 2],
    [3, 3, 3],
    [4, 4, 4],
  ];
  test.each<
    [
      string,
      Partial<typeof frame> & { interlaced?: boolean; palette?: typeof own },
      [number, number, number][],
    ]
  >([
    ['rows stored in interlace passes come back in order', { interlaced: true }, palette],
    ['a local colour table wins over the global one', { palette: own }, own],
    ['both', { interlaced: true, palette: own }, own],
  ])('%s', (_, extra, colours) => {
    const gif = makeGif(1, rows.length, palette, [{ ...frame, ...extra }]);
    const rgb = Array.from(gifDecoder.open(gif).sample({ cols: identity(1), rows: identity(rows.length) }));
    expect(rgb).toEqual(rows.flatMap((i) => colours[i]));
  });
});
