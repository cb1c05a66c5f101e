import { readFileSync } from 'fs';
import path from 'path';
import { deflateSync } from 'zlib';

import { PictureError } from '../types';
import { finish } from '../work';
import { exrDecoder } from './exr';

/*
 * The same samples stored in the layouts ImageMagick does not write (RLE,
 * tiles, floats, blocks bottom first, a moved data window, a 32-bit channel
 * beside the colour) must decode exactly as the plain file they come from.
 */

const W = 37;
const H = 23;
const range = (n: number) => Int32Array.from({ length: n }, (_, i) => i);
const fullGrid = { cols: range(W), rows: range(H) };
const load = (name: string) => new Uint8Array(readFileSync(path.join(__dirname, 'fixtures', name)));

/** Half-float samples of exr_alpha_raw.exr (uncompressed, one line a block), by channel name. */
function baseSamples(): Record<string, Uint16Array> {
  const b = load('exr_alpha_raw.exr');
  const view = new DataView(b.buffer);
  let at = 8;
  while (b[at] !== 0) {
    at = b.indexOf(0, at) + 1; // name
    at = b.indexOf(0, at) + 1; // type
    at += 4 + view.getUint32(at, true);
  }
  const blocks = at + 1;
  const names = ['A', 'B', 'G', 'R'];
  const out: Record<string, Uint16Array> = {};
  for (const n of names) out[n] = new Uint16Array(W * H);
  for (let y = 0; y < H; y++) {
    const data = Number(view.getBigUint64(blocks + y * 8, true)) + 8;
    names.forEach((n, c) => {
      for (let x = 0; x < W; x++) out[n][y * W + x] = view.getUint16(data + (c * W + x) * 2, true);
    });
  }
  return out;
}

function halfToFloat(h: number): number {
  const e = (h >> 10) & 31;
  const m = h & 1023;
  const v = e === 0 ? m * 2 ** -24 : (1 + m / 1024) * 2 ** (e - 15);
  return h & 0x8000 ? -v : v;
}

interface Layout {
  compression: 0 | 1 | 3;
  tile?: [number, number];
  decreasing?: boolean;
  float?: boolean;
  origin?: [number, number];
  /** A 32-bit integer channel that sorts between the colour channels. */
  withId?: boolean;
  channels?: Record<string, Uint16Array>;
}

/** The two halves of the bytes, then each byte as its difference from the one before. */
function predicted(raw: Uint8Array): Uint8Array {
  const split = new Uint8Array(raw.length);
  const second = (raw.length + 1) >> 1;
  for (let i = 0; i < raw.length; i++) split[(i & 1 ? second : 0) + (i >> 1)] = raw[i];
  const out = split.slice();
  for (let t = 1; t < split.length; t++) out[t] = (split[t] - split[t - 1] + 384) & 255;
  return out;
}

function rle(b: Uint8Array): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < b.length;) {
    let run = 1;
    while (i + run < b.length && b[i + run] === b[i] && run < 128) run++;
    if (run >= 3) {
      out.push(run - 1, b[i]);
      i += run;
    } else {
      let n = 0;
      while (i + n < b.length && n < 127 && !(b[i + n] === b[i + n + 1] && b[i + n] === b[i + n + 2])) n++;
      out.push(256 - Math.max(n, 1), ...b.subarray(i, i + Math.max(n, 1)));
      i += Math.max(n, 1);
    }
  }
  return Uint8Array.from(out);
}

function exrFile(layout: Layout): Uint8Array {
  const samples = layout.channels ?? baseSamples();
  if (layout.withId) samples.ID = new Uint16Array(W * H).map((_, i) => i * 7);
  const names = Object.keys(samples).sort();
  const type = (n: string) => (n === 'ID' ? 0 : layout.float ? 2 : 1);
  const bytesOf = (n: string) => (type(n) === 1 ? 2 : 4);
  const pixelBytes = names.reduce((s, n) => s + bytesOf(n), 0);
  const [x0, y0] = layout.origin ?? [0, 0];
  const [tw, th] = layout.tile ?? [W, [1, 1, 1, 16][layout.compression]];
  const across = Math.ceil(W / tw);
  const down = Math.ceil(H / th);

  const head: number[] = [0x76, 0x2f, 0x31, 0x01, 2, layout.tile ? 2 : 0, 0, 0];
  const u32 = (v: number) => [v & 255, (v >> 8) & 255, (v >> 16) & 255, (v >>> 24) & 255];
  const text = (s: string) => [...Buffer.from(s), 0];
  const attr = (name: string, kind: string, value: number[]) =>
    head.push(...text(name), ...text(kind), ...u32(value.length), ...value);
  attr('channels', 'chlist', [
    ...names.flatMap((n) => [...text(n), ...u32(type(n)), 0, 0, 0, 0, ...u32(1), ...u32(1)]),
    0,
  ]);
  attr('compression', 'compression', [layout.compression]);
  const box = [...u32(x0), ...u32(y0), ...u32(x0 + W - 1), ...u32(y0 + H - 1)];
  attr('dataWindow', 'box2i', box);
  attr('displayWindow', 'box2i', box);
  attr('lineOrder', 'lineOrder', [layout.decreasing ? 1 : 0]);
  attr('pixelAspectRatio', 'float', [0, 0, 0x80, 0x3f]);
  attr('screenWindowCenter', 'v2f', [0, 0, 0, 0, 0, 0, 0, 0]);
  attr('screenWindowWidth', 'float', [0, 0, 0x80, 0x3f]);
  if (layout.tile) attr('tiles', 'tiledesc', [...u32(tw), ...u32(th), 0]);
  head.push(0);

  const chunks: { index: number; bytes: Uint8Array }[] = [];
  for (let ty = 0; ty < down; ty++) {
    for (let tx = 0; tx < across; tx++) {
      const cols = Math.min(tw, W - tx * tw);
      const lines = Math.min(th, H - ty * th);
      const raw = new Uint8Array(cols * lines * pixelBytes);
      const view = new DataView(raw.buffer);
      let o = 0;
      for (let l = 0; l < lines; l++) {
        for (const n of names) {
          for (let c = 0; c < cols; c++, o += bytesOf(n)) {
            const v = samples[n][(ty * th + l) * W + tx * tw + c];
            if (type(n) === 1) view.setUint16(o, v, true);
            else if (type(n) === 2) view.setFloat32(o, halfToFloat(v), true);
            else view.setUint32(o, v * 65537, true);
          }
        }
      }
      let data: Uint8Array = raw;
      if (layout.compression === 1) data = rle(predicted(raw));
      if (layout.compression === 3) data = new Uint8Array(deflateSync(predicted(raw)));
      if (layout.compression !== 0 && data.length >= raw.length)
        throw new Error('fixture block does not shrink');
      const where = layout.tile ? [...u32(tx), ...u32(ty), ...u32(0), ...u32(0)] : u32(y0 + ty * th);
      chunks.push({
        index: ty * across + tx,
        bytes: Uint8Array.from([...where, ...u32(data.length), ...data]),
      });
    }
  }
  if (layout.decreasing) chunks.reverse();
  const table = new Uint8Array(chunks.length * 8);
  let at = head.length + table.length;
  for (const c of chunks) {
    new DataView(table.buffer).setUint32(c.index * 8, at, true);
    at += c.bytes.length;
  }
  return Uint8Array.from([...head, ...table, ...chunks.flatMap((c) => [...c.bytes])]);
}

const decode = (bytes: Uint8Array) => exrDecoder.open(bytes).sample(fullGrid);

describe('every layout of the same samples decodes alike', () => {
  const expected = decode(load('exr_alpha_raw.exr'));
  test.each<[string, Layout]>([
    ['RLE', { compression: 1 }],
    ['ZIP in tiles, cut at the right and bottom', { compression: 3, tile: [16, 8] }],
    ['plain tiles of one row', { compression: 0, tile: [64, 1] }],
    ['floats', { compression: 3, float: true }],
    // Were dropped or misplaced: only one-line blocks came out right bottom first.
    ['ZIP blocks stored bottom first', { compression: 3, decreasing: true }],
    ['a data window away from the origin', { compression: 3, origin: [-5, 40] }],
    // The integer channel counted no bytes, so the colour after it was read from the wrong place.
    ['a 32-bit channel among the colour', { compression: 3, withId: true }],
  ])('%s', (_, layout) => {
    expect(Buffer.from(decode(exrFile(layout))).equals(Buffer.from(expected))).toBe(true);
  });

  test('luminance alone reads as grey', () => {
    const { G } = baseSamples();
    const grey = decode(exrFile({ compression: 1, channels: { Y: G } }));
    expect(
      Buffer.from(grey).equals(Buffer.from(decode(exrFile({ compression: 1, channels: { R: G, G, B: G } })))),
    ).toBe(true);
  });
});

describe('only the blocks of sampled rows are read', () => {
  test('damage in a block no sampled row falls in goes unnoticed, in one it does not', () => {
    const b = exrFile({ compression: 3 });
    // Second block (rows 16..22): break its zlib header.
    b[Number(new DataView(b.buffer).getBigUint64(tableAt(b) + 8, true)) + 8] = 0;
    const picture = exrDecoder.open(b);
    expect(picture.sample({ cols: range(W), rows: Int32Array.of(0, 15) }).length).toBe(W * 2 * 3);
    expect(() => picture.sample({ cols: range(W), rows: Int32Array.of(16) })).toThrow(PictureError);
  });
});

test('decoding yields between blocks and within one', () => {
  const b = exrFile({ compression: 3 });
  const work = exrDecoder.open(b).sampleWork!(fullGrid);
  let steps = 0;
  while (!work.next().done) steps++;
  // Two blocks, each inflated and unpredicted in parts.
  expect(steps).toBeGreaterThanOrEqual(4);
});

function tableAt(b: Uint8Array): number {
  let at = 8;
  const view = new DataView(b.buffer);
  while (b[at] !== 0) {
    at = b.indexOf(0, at) + 1;
    at = b.indexOf(0, at) + 1;
    at += 4 + view.getUint32(at, true);
  }
  return at + 1;
}

describe('damaged layouts are refused as corrupt', () => {
  const kindOf = (bytes: Uint8Array) => {
    try {
      finish(exrDecoder.open(bytes).sampleWork!(fullGrid));
    } catch (e) {
      if (e instanceof PictureError) return e.kind;
      throw e;
    }
    return 'no error';
  };
  test.each<[string, () => Uint8Array]>([
    [
      'a block whose line number is not its place',
      () => {
        const b = exrFile({ compression: 3 });
        const first = Number(new DataView(b.buffer).getBigUint64(tableAt(b), true));
        b[first] = 9;
        return b;
      },
    ],
    [
      'a tile that says it is another',
      () => {
        const b = exrFile({ compression: 0, tile: [16, 8] });
        const first = Number(new DataView(b.buffer).getBigUint64(tableAt(b), true));
        b[first] = 1;
        return b;
      },
    ],
    [
      'RLE codes that do not fill their line exactly',
      () => {
        const b = exrFile({ compression: 1 });
        const first = Number(new DataView(b.buffer).getBigUint64(tableAt(b), true));
        b[first + 8] = 127;
        return b;
      },
    ],
  ])('%s', (_, make) => {
    expect(kindOf(make())).toBe('corrupt');
  });
});

test('tiles so large that one row of them passes the band limit are refused before decoding', () => {
  const b = exrFile({ compression: 0, tile: [16, 8] });
  const view = new DataView(b.buffer);
  const box = Buffer.from(b).indexOf('dataWindow') + 'dataWindow\0box2i\0'.length + 4;
  view.setInt32(box + 8, 8999, true);
  view.setInt32(box + 12, 8999, true);
  const tiles = Buffer.from(b).indexOf('tiledesc') + 'tiledesc\0'.length + 4;
  view.setUint32(tiles, 9000, true);
  view.setUint32(tiles + 4, 9000, true);
  expect(() => exrDecoder.open(b)).toThrow(expect.objectContaining({ kind: 'too-large' }));
});
