import { readFileSync } from 'fs';
import { join } from 'path';
import { webpDecoder } from '../webp';

const fixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, 'fixtures', name)));

/** Reads dwebp's PAM (RGBA) output and flattens it onto white like the decoder does. */
function referenceRgb(name: string): { width: number; height: number; rgb: Uint8Array } {
  const b = fixture(name);
  const text = new TextDecoder('latin1').decode(b.subarray(0, 200));
  const end = text.indexOf('ENDHDR\n') + 7;
  const width = Number(/WIDTH (\d+)/.exec(text)![1]);
  const height = Number(/HEIGHT (\d+)/.exec(text)![1]);
  const rgba = b.subarray(end);
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    const a = rgba[i * 4 + 3];
    for (let k = 0; k < 3; k++) rgb[i * 3 + k] = (((a * rgba[i * 4 + k] + 127) / 255) | 0) + 255 - a;
  }
  return { width, height, rgb };
}

function fullGrid(width: number, height: number) {
  return { cols: Int32Array.from({ length: width }, (_, i) => i), rows: Int32Array.from({ length: height }, (_, i) => i) };
}

function maxDiff(a: Uint8Array, b: Uint8Array): number {
  let m = 0;
  for (let i = 0; i < a.length; i++) m = Math.max(m, Math.abs(a[i] - b[i]));
  return m;
}

describe('webpDecoder against dwebp', () => {
  test.each([
    ['lossy_q75', 0],
    ['lossy_sharp', 0],
    ['lossy_simple', 0],
    ['lossy_q30', 0],
    ['lossy_odd', 0],
    ['lossy_alpha', 0],
    ['lossy_alpha_raw', 0],
    ['lossy_alpha_best', 0],
    ['animated', 0],
    ['exif', 0],
    ['lossless', 0],
    ['lossless_alpha', 0],
    ['lossless_odd', 0],
    ['lossless_palette3', 0],
    ['lossless_palette12', 0],
  ])('%s decodes within %i levels', (name, tolerance) => {
    const ref = referenceRgb(`${name}.pam`);
    const opened = webpDecoder.open(fixture(`${name}.webp`));
    expect([opened.width, opened.height]).toEqual([ref.width, ref.height]);
    const got = opened.sample(fullGrid(ref.width, ref.height));
    expect(maxDiff(got, ref.rgb)).toBeLessThanOrEqual(tolerance);
  });
});
