/*
 * Checks the resize arithmetic first, then the whole path from an opened picture to upright RGB.
 * Tables of cases pin the rounding of the output height and the choice of source index. The later
 * tests run shrinkUpright over an in-memory picture whose pixels carry their own number, so a
 * misplaced one shows by value. That picture also records the index tables it is asked for.
 */
import { shrinkUpright, sourceIndices, targetHeight } from './resize';
import { fakePicture, numberedRgb } from './test_support';

describe('target height', () => {
  test.each([
    // w, h, H
    [4000, 3000, 375],
    [3000, 4000, 667], // 666.67
    [564, 423, 375],
    [501, 333, 332], // 332.34
    [499, 333, 334], // 333.67
    [1, 1, 500],
    [1000, 3, 2], // 1.5: halves go up
    [1000, 1, 1], // 0.5
    [100000, 1, 1], // 0.005 would be 0
  ])('%i×%i → 500×%i', (w, h, H) => {
    expect(targetHeight(w, h, 500)).toBe(H);
  });
});

describe('source columns take trunc(x × (w ÷ 500))', () => {
  test.each([
    // w, x, column
    [564, 375, 422], // floor(x·w/500) would give 423
    [501, 250, 250],
    [501, 499, 499],
    [499, 1, 0],
    [499, 499, 498],
    [1, 499, 0],
    [3000, 499, 2994],
    [4000, 499, 3992],
    [250, 301, 150],
  ])('w=%i x=%i → %i', (w, x, col) => {
    // The quotient is taken first: 564 ÷ 500 is held as a double near 1.128, and 375 times it
    // lands just under 423, so 422 comes out.
    expect(sourceIndices(500, w)[x]).toBe(col);
  });

  test('rows use the same rule with the output height', () => {
    const rows = sourceIndices(667, 4000);
    expect(rows[0]).toBe(0);
    expect(rows[1]).toBe(5); // 5.997
    expect(rows[666]).toBe(3994);
  });
});

describe('orientation fused with sampling', () => {
  // Stored 3×2, pixels numbered 0..5:  0 1 2 / 3 4 5
  const upright: Record<number, { w: number; px: number[] }> = {
    1: { w: 3, px: [0, 1, 2, 3, 4, 5] },
    2: { w: 3, px: [2, 1, 0, 5, 4, 3] },
    3: { w: 3, px: [5, 4, 3, 2, 1, 0] },
    4: { w: 3, px: [3, 4, 5, 0, 1, 2] },
    5: { w: 2, px: [0, 3, 1, 4, 2, 5] },
    6: { w: 2, px: [3, 0, 4, 1, 5, 2] },
    7: { w: 2, px: [5, 2, 4, 1, 3, 0] },
    8: { w: 2, px: [2, 5, 1, 4, 0, 3] },
  };
  test.each(Object.keys(upright).map(Number))('orientation %i', (o) => {
    const pic = fakePicture(3, 2, numberedRgb(3, 2));
    const { w, px } = upright[o];
    // The target equals the upright width, so nothing is scaled and each stored pixel must appear
    // once.
    const out = shrinkUpright(pic, o, w);
    expect([out.width, out.height]).toEqual([w, 6 / w]);
    // Red alone gives the pixel number, since all six are below 256.
    expect(Array.from(out.rgb).filter((_, i) => i % 3 === 0)).toEqual(px);
    expect(pic.grids).toHaveLength(1);
    // Decoders get ascending tables of stored indices.
    for (const t of [pic.grids[0].cols, pic.grids[0].rows]) {
      expect(Array.from(t)).toEqual(Array.from(t).sort((a, b) => a - b));
    }
  });

  test('a quarter turn of a picture wider than it is tall samples stored rows for columns', () => {
    const pic = fakePicture(1000, 500, numberedRgb(1000, 500));
    const out = shrinkUpright(pic, 6, 500);
    expect([out.width, out.height]).toEqual([500, 1000]);
    // Upright is 500×1000: its 1000 rows read stored columns, its 500 columns read stored rows.
    expect(pic.grids[0].cols).toHaveLength(1000);
    expect(pic.grids[0].rows).toHaveLength(500);
  });
});

describe('scale', () => {
  test('250×100 is enlarged to 500×200 in 2×2 blocks', () => {
    const src = numberedRgb(250, 100);
    const out = shrinkUpright(fakePicture(250, 100, src), 1, 500);
    expect([out.width, out.height]).toEqual([500, 200]);
    for (let y = 0; y < 200; y++) {
      for (let x = 0; x < 500; x++) {
        // The step is 0.5 on both axes, so outputs 0 and 1 read source 0, outputs 2 and 3 read
        // source 1.
        const s = ((y >> 1) * 250 + (x >> 1)) * 3;
        const d = (y * 500 + x) * 3;
        if (out.rgb[d] !== src[s] || out.rgb[d + 1] !== src[s + 1]) throw new Error(`pixel ${x},${y}`);
      }
    }
  });

  test('a picture exactly 500 wide comes out as an exact copy', () => {
    const src = numberedRgb(500, 300);
    const out = shrinkUpright(fakePicture(500, 300, src), 1, 500);
    expect(out.height).toBe(300);
    expect(Buffer.compare(out.rgb, src)).toBe(0);
  });

  test('a result taller than a JPEG allows is refused', () => {
    // 2×300000 would be 500×75000000; refused before anything is sampled.
    const pic = fakePicture(2, 300000, new Uint8Array(0));
    expect(() => shrinkUpright(pic, 1, 500)).toThrow(expect.objectContaining({ kind: 'too-large' }));
    expect(pic.grids).toHaveLength(0);
  });
});
