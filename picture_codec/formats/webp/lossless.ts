import { PictureError } from '../../types';

/*
 * Lossless (VP8L) bitstream: prefix-coded ARGB pixels with LZ77 back-references,
 * a colour cache and up to four reversible transforms. Also decodes the bare
 * image stream that carries compressed alpha.
 */

function corrupt(message: string): PictureError {
  return new PictureError(`WebP lossless: ${message}`, 'corrupt');
}

class BitReader {
  private pos: number;
  /** Bytes fed so far, counting the zero bytes fed past the end. */
  private fed = 0;
  val = 0;
  nbits = 0;

  constructor(
    private readonly buf: Uint8Array,
    start: number,
    private readonly end: number,
  ) {
    this.pos = start;
    this.fed = start;
  }

  fill(): void {
    while (this.nbits <= 24) {
      const byte = this.pos < this.end ? this.buf[this.pos++] : 0;
      this.fed++;
      this.val |= byte << this.nbits;
      this.nbits += 8;
    }
  }

  /** True once a bit beyond the data has been consumed. */
  overran(): boolean {
    return this.fed * 8 - this.nbits > this.end * 8;
  }

  readBits(n: number): number {
    if (this.nbits < n) this.fill();
    const v = this.val & ((1 << n) - 1);
    this.val >>>= n;
    this.nbits -= n;
    return v;
  }

  readSymbol(t: Int32Array): number {
    if (this.nbits < 15) this.fill();
    let e = t[this.val & 0xff];
    if (e & 0x80) {
      this.val >>>= 8;
      this.nbits -= 8;
      e = t[(e >>> 8) + (this.val & ((1 << (e & 0x7f)) - 1))];
    }
    const len = e & 0x7f;
    this.val >>>= len;
    this.nbits -= len;
    return e >>> 8;
  }
}

const MAX_CODE_LENGTH = 15;

/**
 * Canonical prefix code as a two-level table indexed by the next 8 bits (LSB first).
 * Leaf: (symbol << 8) | length; link to a second-level table: (offset << 8) | 0x80 | bits.
 */
function buildTable(lengths: Uint8Array): Int32Array {
  const n = lengths.length;
  const count = new Int32Array(MAX_CODE_LENGTH + 1);
  let used = 0;
  let only = 0;
  for (let s = 0; s < n; s++) {
    const l = lengths[s];
    if (l) {
      count[l]++;
      used++;
      only = s;
    }
  }
  if (used === 0) throw corrupt('empty prefix code');
  if (used === 1) return new Int32Array(256).fill(only << 8);
  let left = 1;
  for (let l = 1; l <= MAX_CODE_LENGTH; l++) {
    left = (left << 1) - count[l];
    if (left < 0) throw corrupt('over-subscribed prefix code');
  }
  if (left !== 0) throw corrupt('incomplete prefix code');
  const next = new Int32Array(MAX_CODE_LENGTH + 2);
  for (let l = 1, code = 0; l <= MAX_CODE_LENGTH; l++) {
    code = (code + count[l - 1]) << 1;
    next[l] = code;
  }
  const rev = new Int32Array(n);
  const subMax = new Uint8Array(256);
  for (let s = 0; s < n; s++) {
    const l = lengths[s];
    if (!l) continue;
    let c = next[l]++;
    let r = 0;
    for (let i = 0; i < l; i++) {
      r = (r << 1) | (c & 1);
      c >>= 1;
    }
    rev[s] = r;
    if (l > 8 && l > subMax[r & 0xff]) subMax[r & 0xff] = l;
  }
  let size = 256;
  const subOffset = new Int32Array(256);
  for (let p = 0; p < 256; p++) {
    if (subMax[p]) {
      subOffset[p] = size;
      size += 1 << (subMax[p] - 8);
    }
  }
  const t = new Int32Array(size);
  for (let p = 0; p < 256; p++) {
    if (subMax[p]) t[p] = (subOffset[p] << 8) | 0x80 | (subMax[p] - 8);
  }
  for (let s = 0; s < n; s++) {
    const l = lengths[s];
    if (!l) continue;
    const r = rev[s];
    if (l <= 8) {
      for (let i = r; i < 256; i += 1 << l) t[i] = (s << 8) | l;
    } else {
      const p = r & 0xff;
      const base = subOffset[p];
      const span = 1 << (subMax[p] - 8);
      for (let i = r >> 8; i < span; i += 1 << (l - 8)) t[base + i] = (s << 8) | (l - 8);
    }
  }
  return t;
}

const CODE_LENGTH_ORDER = [17, 18, 0, 1, 2, 3, 4, 5, 16, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15];

function readCode(br: BitReader, alphabetSize: number): Int32Array {
  const lengths = readCodeLengths(br, alphabetSize);
  if (br.overran()) throw corrupt('data ends early');
  return buildTable(lengths);
}

function readCodeLengths(br: BitReader, alphabetSize: number): Uint8Array {
  const lengths = new Uint8Array(alphabetSize);
  if (br.readBits(1)) {
    const two = br.readBits(1);
    const s0 = br.readBits(br.readBits(1) ? 8 : 1);
    if (s0 >= alphabetSize) throw corrupt('symbol outside its alphabet');
    lengths[s0] = 1;
    if (two) {
      const s1 = br.readBits(8);
      if (s1 >= alphabetSize) throw corrupt('symbol outside its alphabet');
      lengths[s1] = 1;
    }
    return lengths;
  }
  const clLengths = new Uint8Array(19);
  const num = br.readBits(4) + 4;
  for (let i = 0; i < num; i++) clLengths[CODE_LENGTH_ORDER[i]] = br.readBits(3);
  const cl = buildTable(clLengths);
  let budget = alphabetSize;
  if (br.readBits(1)) {
    budget = 2 + br.readBits(2 + 2 * br.readBits(3));
    if (budget > alphabetSize) throw corrupt('code length count exceeds the alphabet');
  }
  let s = 0;
  let prev = 8;
  while (s < alphabetSize && budget-- > 0) {
    const c = br.readSymbol(cl);
    if (c < 16) {
      lengths[s++] = c;
      if (c) prev = c;
      continue;
    }
    const repeat = c === 16 ? 3 + br.readBits(2) : c === 17 ? 3 + br.readBits(3) : 11 + br.readBits(7);
    if (s + repeat > alphabetSize) throw corrupt('code lengths run past the alphabet');
    lengths.fill(c === 16 ? prev : 0, s, s + repeat);
    s += repeat;
  }
  return lengths;
}

interface Group {
  green: Int32Array;
  red: Int32Array;
  blue: Int32Array;
  alpha: Int32Array;
  dist: Int32Array;
}

// (dx, dy) of the 120 short distance codes; dx counts to the left.
const DIST_MAP = [
  0, 1, 1, 0, 1, 1, -1, 1, 0, 2, 2, 0, 1, 2, -1, 2, 2, 1, -2, 1, 2, 2, -2, 2, 0, 3, 3, 0, 1, 3, -1, 3, 3, 1,
  -3, 1, 2, 3, -2, 3, 3, 2, -3, 2, 0, 4, 4, 0, 1, 4, -1, 4, 4, 1, -4, 1, 3, 3, -3, 3, 2, 4, -2, 4, 4, 2, -4,
  2, 0, 5, 3, 4, -3, 4, 4, 3, -4, 3, 5, 0, 1, 5, -1, 5, 5, 1, -5, 1, 2, 5, -2, 5, 5, 2, -5, 2, 4, 4, -4, 4, 3,
  5, -3, 5, 5, 3, -5, 3, 0, 6, 6, 0, 1, 6, -1, 6, 6, 1, -6, 1, 2, 6, -2, 6, 6, 2, -6, 2, 4, 5, -4, 5, 5, 4,
  -5, 4, 3, 6, -3, 6, 6, 3, -6, 3, 0, 7, 7, 0, 1, 7, -1, 7, 5, 5, -5, 5, 7, 1, -7, 1, 4, 6, -4, 6, 6, 4, -6,
  4, 2, 7, -2, 7, 7, 2, -7, 2, 3, 7, -3, 7, 7, 3, -7, 3, 5, 6, -5, 6, 6, 5, -6, 5, 8, 0, 4, 7, -4, 7, 7, 4,
  -7, 4, 8, 1, 8, 2, 6, 6, -6, 6, 8, 3, 5, 7, -5, 7, 7, 5, -7, 5, 8, 4, 6, 7, -6, 7, 7, 6, -7, 6, 8, 5, 7, 7,
  -7, 7, 8, 6, 8, 7,
];

function prefixValue(br: BitReader, prefix: number): number {
  if (prefix < 4) return prefix + 1;
  const extra = (prefix - 2) >> 1;
  return ((2 + (prefix & 1)) << extra) + br.readBits(extra) + 1;
}

const subSize = (size: number, bits: number) => (size + (1 << bits) - 1) >> bits;

/** Longest back-reference: the largest distance code, or seven rows and eight pixels. */
const maxDistance = (width: number) => Math.max(1 << 20, 7 * width + 8);
/** Prefix code table entries one picture may hold (4 bytes each). */
const MAX_TABLE_ENTRIES = 8 << 20;

/** Longest copy of one back-reference. */
const MAX_LENGTH = 4096;

/**
 * Entropy-coded pixels being decoded. Pixel i is held at data[i & mask]: the whole picture for
 * the small sub-pictures, a ring for the main one that holds every pixel a back-reference can
 * still reach, the row being read out and the pixels not yet in the colour cache.
 */
interface Pixels {
  br: BitReader;
  width: number;
  total: number;
  data: Uint32Array;
  mask: number;
  pos: number;
  x: number;
  y: number;
  groups: Group[];
  meta: Uint32Array | null;
  metaBits: number;
  metaW: number;
  cache: Uint32Array | null;
  cacheShift: number;
  /** Pixels before this one are in the colour cache. */
  cached: number;
}

function openPixels(br: BitReader, width: number, height: number, level0: boolean, ring: boolean): Pixels {
  let cacheBits = 0;
  if (br.readBits(1)) {
    cacheBits = br.readBits(4);
    if (cacheBits < 1 || cacheBits > 11) throw corrupt('bad colour cache size');
  }
  let meta: Uint32Array | null = null;
  let metaBits = 0;
  let metaW = 0;
  let groupCount = 1;
  if (level0 && br.readBits(1)) {
    metaBits = br.readBits(3) + 2;
    metaW = subSize(width, metaBits);
    meta = decodeWhole(br, metaW, subSize(height, metaBits));
    for (let i = 0; i < meta.length; i++) {
      const g = (meta[i] >> 8) & 0xffff;
      meta[i] = g;
      if (g >= groupCount) groupCount = g + 1;
    }
  }
  const greenSize = 256 + 24 + (cacheBits ? 1 << cacheBits : 0);
  const groups: Group[] = [];
  let entries = 0;
  for (let i = 0; i < groupCount; i++) {
    const g: Group = {
      green: readCode(br, greenSize),
      red: readCode(br, 256),
      blue: readCode(br, 256),
      alpha: readCode(br, 256),
      dist: readCode(br, 40),
    };
    groups.push(g);
    if (br.overran()) throw corrupt('data ends inside the prefix codes');
    // A few bytes of data can declare tens of thousands of groups, each with its own tables.
    entries += g.green.length + g.red.length + g.blue.length + g.alpha.length + g.dist.length;
    if (entries > MAX_TABLE_ENTRIES) {
      throw new PictureError(
        `WebP lossless: prefix code tables exceed ${(MAX_TABLE_ENTRIES * 4) >> 20} MiB`,
        'too-large',
      );
    }
  }
  const total = width * height;
  const need = ring ? maxDistance(width) + 2 * width + 2 * MAX_LENGTH : total;
  let size = 1;
  while (size < Math.min(total, need)) size *= 2;
  return {
    br,
    width,
    total,
    data: new Uint32Array(size),
    mask: size - 1,
    pos: 0,
    x: 0,
    y: 0,
    groups,
    meta,
    metaBits,
    metaW,
    cache: cacheBits ? new Uint32Array(1 << cacheBits) : null,
    cacheShift: 32 - cacheBits,
    cached: 0,
  };
}

/** A sub-picture (entropy groups, transform data, palette): decoded whole. */
function decodeWhole(br: BitReader, width: number, height: number): Uint32Array {
  const px = openPixels(br, width, height, false, false);
  decodeUntil(px, px.total);
  return px.data.length === px.total ? px.data : px.data.slice(0, px.total);
}

/** Decodes pixels until at least `until` of them are known (a back-reference may run past it). */
function decodeUntil(px: Pixels, until: number): void {
  const { br, width, total, data, mask, groups, meta, metaBits, metaW, cache, cacheShift } = px;
  const metaMask = meta ? (1 << metaBits) - 1 : 0;
  let { pos, x, y, cached } = px;
  let g = groups[meta ? meta[(y >> metaBits) * metaW + (x >> metaBits)] : 0];
  let stale = false;
  while (pos < until) {
    if (meta && (stale || (x & metaMask) === 0)) {
      g = groups[meta[(y >> metaBits) * metaW + (x >> metaBits)]];
      stale = false;
    }
    const code = br.readSymbol(g.green);
    if (code < 256) {
      const r = br.readSymbol(g.red);
      const b = br.readSymbol(g.blue);
      const a = br.readSymbol(g.alpha);
      data[pos++ & mask] = ((a << 24) | (r << 16) | (code << 8) | b) >>> 0;
      if (++x === width) {
        x = 0;
        y++;
        if (br.overran()) throw corrupt('data ends early');
      }
    } else if (code < 280) {
      const length = prefixValue(br, code - 256);
      const distCode = prefixValue(br, br.readSymbol(g.dist));
      let dist: number;
      if (distCode > 120) {
        dist = distCode - 120;
      } else {
        dist = DIST_MAP[2 * distCode - 2] + DIST_MAP[2 * distCode - 1] * width;
        if (dist < 1) dist = 1;
      }
      if (dist > pos || length > total - pos) throw corrupt('back-reference outside the picture');
      for (let i = 0; i < length; i++, pos++) data[pos & mask] = data[(pos - dist) & mask];
      x += length;
      while (x >= width) {
        x -= width;
        y++;
      }
      stale = true;
      if (br.overran()) throw corrupt('data ends early');
    } else {
      if (!cache) throw corrupt('colour cache symbol without a cache');
      while (cached < pos) {
        const c = data[cached++ & mask];
        cache[Math.imul(c, 0x1e35a7bd) >>> cacheShift] = c;
      }
      data[pos++ & mask] = cache[code - 280];
      if (++x === width) {
        x = 0;
        y++;
        if (br.overran()) throw corrupt('data ends early');
      }
    }
  }
  // Pixels enter the cache before the ring can overwrite them.
  if (cache) {
    while (cached < pos) {
      const c = data[cached++ & mask];
      cache[Math.imul(c, 0x1e35a7bd) >>> cacheShift] = c;
    }
  }
  if (pos >= total && br.overran()) throw corrupt('data ends early');
  px.pos = pos;
  px.x = x;
  px.y = y;
  px.cached = cached;
}

/** Per-byte sum mod 256. */
function add(a: number, b: number): number {
  return (
    (((a & 0xff00ff00) + (b & 0xff00ff00)) & 0xff00ff00) |
    (((a & 0x00ff00ff) + (b & 0x00ff00ff)) & 0x00ff00ff)
  );
}

/** Per-byte floor average. */
function avg(a: number, b: number): number {
  return (((a ^ b) & 0xfefefefe) >>> 1) + (a & b);
}

function clampByte(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

function select(l: number, t: number, tl: number): number {
  let d = 0;
  for (let s = 0; s < 32; s += 8) {
    const cl = (l >>> s) & 0xff;
    const ct = (t >>> s) & 0xff;
    const ctl = (tl >>> s) & 0xff;
    d += Math.abs(cl - ctl) - Math.abs(ct - ctl);
  }
  return d <= 0 ? t : l;
}

function addSubtractFull(l: number, t: number, tl: number): number {
  let out = 0;
  for (let s = 0; s < 32; s += 8) {
    out |= clampByte(((l >>> s) & 0xff) + ((t >>> s) & 0xff) - ((tl >>> s) & 0xff)) << s;
  }
  return out;
}

function addSubtractHalf(l: number, t: number, tl: number): number {
  const a = avg(l, t);
  let out = 0;
  for (let s = 0; s < 32; s += 8) {
    const ca = (a >>> s) & 0xff;
    out |= clampByte(ca + (((ca - ((tl >>> s) & 0xff)) / 2) | 0)) << s;
  }
  return out;
}

/** Undoes the predictor over pixels [i, end) of one row (not the first row or column). */
function predictRun(d: Uint32Array, i: number, end: number, w: number, mode: number): void {
  switch (mode) {
    case 1:
      for (; i < end; i++) d[i] = add(d[i], d[i - 1]);
      return;
    case 2:
      for (; i < end; i++) d[i] = add(d[i], d[i - w]);
      return;
    case 3:
      for (; i < end; i++) d[i] = add(d[i], d[i - w + 1]);
      return;
    case 4:
      for (; i < end; i++) d[i] = add(d[i], d[i - w - 1]);
      return;
    case 5:
      for (; i < end; i++) d[i] = add(d[i], avg(avg(d[i - 1], d[i - w + 1]), d[i - w]));
      return;
    case 6:
      for (; i < end; i++) d[i] = add(d[i], avg(d[i - 1], d[i - w - 1]));
      return;
    case 7:
      for (; i < end; i++) d[i] = add(d[i], avg(d[i - 1], d[i - w]));
      return;
    case 8:
      for (; i < end; i++) d[i] = add(d[i], avg(d[i - w - 1], d[i - w]));
      return;
    case 9:
      for (; i < end; i++) d[i] = add(d[i], avg(d[i - w], d[i - w + 1]));
      return;
    case 10:
      for (; i < end; i++) d[i] = add(d[i], avg(avg(d[i - 1], d[i - w - 1]), avg(d[i - w], d[i - w + 1])));
      return;
    case 11:
      for (; i < end; i++) d[i] = add(d[i], select(d[i - 1], d[i - w], d[i - w - 1]));
      return;
    case 12:
      for (; i < end; i++) d[i] = add(d[i], addSubtractFull(d[i - 1], d[i - w], d[i - w - 1]));
      return;
    case 13:
      for (; i < end; i++) d[i] = add(d[i], addSubtractHalf(d[i - 1], d[i - w], d[i - w - 1]));
      return;
    default:
      for (; i < end; i++) d[i] = add(d[i], 0xff000000);
  }
}

type Transform =
  | { type: 0; bits: number; width: number; image: Uint32Array; pair: Uint32Array }
  | { type: 1; bits: number; width: number; image: Uint32Array }
  | { type: 2; width: number }
  | { type: 3; bits: number; width: number; table: Uint32Array };

/**
 * Undoes the predictor on row y, held in pair[w..2w) with the finished row above in pair[0..w).
 * The pixel above-right of the last column is the first of the row itself, as in a whole picture.
 */
function inversePredictorRow(
  pair: Uint32Array,
  w: number,
  y: number,
  bits: number,
  image: Uint32Array,
): void {
  if (y === 0) {
    pair[w] = add(pair[w], 0xff000000);
    for (let x = w + 1; x < 2 * w; x++) pair[x] = add(pair[x], pair[x - 1]);
    return;
  }
  const tilesW = subSize(w, bits);
  pair[w] = add(pair[w], pair[0]);
  const tileRow = (y >> bits) * tilesW;
  for (let x = 1; x < w;) {
    const mode = (image[tileRow + (x >> bits)] >> 8) & 0xf;
    const end = Math.min(((x >> bits) + 1) << bits, w);
    predictRun(pair, w + x, w + end, w, mode);
    x = end;
  }
}

function inverseCrossColourRow(d: Uint32Array, w: number, y: number, bits: number, image: Uint32Array): void {
  const tileRow = (y >> bits) * subSize(w, bits);
  for (let x = 0; x < w; x++) {
    const m = image[tileRow + (x >> bits)];
    const g2r = (m << 24) >> 24;
    const g2b = (m << 16) >> 24;
    const r2b = (m << 8) >> 24;
    const c = d[x];
    const green = (c << 16) >> 24;
    const red = (((c >> 16) & 0xff) + ((g2r * green) >> 5)) & 0xff;
    const blue = ((c & 0xff) + ((g2b * green) >> 5) + ((r2b * ((red << 24) >> 24)) >> 5)) & 0xff;
    d[x] = ((c & 0xff00ff00) | (red << 16) | blue) >>> 0;
  }
}

function inverseSubtractGreen(d: Uint32Array, n: number): void {
  for (let i = 0; i < n; i++) {
    const c = d[i];
    const g = (c >> 8) & 0xff;
    d[i] = ((c & 0xff00ff00) | ((((c >> 16) + g) & 0xff) << 16) | ((c + g) & 0xff)) >>> 0;
  }
}

/** Expands one row of packed palette indices in place, from the last pixel back, so no input is overwritten early. */
function inverseIndexingRow(d: Uint32Array, w: number, bits: number, table: Uint32Array): void {
  const perPixel = 8 >> bits;
  const indexMask = (1 << perPixel) - 1;
  const lowMask = (1 << bits) - 1;
  for (let x = w - 1; x >= 0; x--) {
    const packed = (d[x >> bits] >> 8) & 0xff;
    d[x] = table[(packed >> ((x & lowMask) * perPixel)) & indexMask];
  }
}

/** An image stream read row by row; the entropy decoding of a row may be done in parts first. */
export interface ImageRows {
  /** Entropy-coded pixels still to decode before the next row is whole. */
  pending(): number;
  /** Decodes up to `count` of them. */
  pull(count: number): void;
  /** The next row, finished (the same array each time). */
  row(): Uint32Array;
}

/**
 * Opens an image stream with transforms (what follows the VP8L header, or compressed alpha).
 * The transforms run row by row, the predictor keeping only its row above.
 */
function imageRows(br: BitReader, width: number, height: number): ImageRows {
  const transforms: Transform[] = [];
  let seen = 0;
  let codedW = width;
  while (br.readBits(1)) {
    const type = br.readBits(2) as 0 | 1 | 2 | 3;
    if (seen & (1 << type)) throw corrupt('transform repeated');
    seen |= 1 << type;
    if (type === 0 || type === 1) {
      const bits = br.readBits(3) + 2;
      const image = decodeWhole(br, subSize(codedW, bits), subSize(height, bits));
      if (type === 0)
        transforms.push({ type, bits, width: codedW, image, pair: new Uint32Array(2 * codedW) });
      else transforms.push({ type, bits, width: codedW, image });
    } else if (type === 2) {
      transforms.push({ type, width: codedW });
    } else {
      const size = br.readBits(8) + 1;
      const bits = size > 16 ? 0 : size > 4 ? 1 : size > 2 ? 2 : 3;
      const colours = decodeWhole(br, size, 1);
      const table = new Uint32Array(256);
      table[0] = colours[0];
      for (let i = 1; i < size; i++) table[i] = add(colours[i], table[i - 1]) >>> 0;
      transforms.push({ type, bits, width: codedW, table });
      codedW = subSize(codedW, bits);
    }
  }
  const px = openPixels(br, codedW, height, true, true);
  const row = new Uint32Array(width);
  let y = 0;
  const pending = () => Math.max(0, (y + 1) * codedW - px.pos);
  const pull = (count: number) => decodeUntil(px, px.pos + Math.min(count, pending()));
  const next = () => {
    if (y >= height) throw new RangeError('read past the last row');
    const start = y * codedW;
    decodeUntil(px, start + codedW);
    const { data, mask } = px;
    for (let x = 0; x < codedW; x++) row[x] = data[(start + x) & mask];
    for (let i = transforms.length - 1; i >= 0; i--) {
      const t = transforms[i];
      if (t.type === 2) inverseSubtractGreen(row, t.width);
      else if (t.type === 3) inverseIndexingRow(row, t.width, t.bits, t.table);
      else if (t.type === 1) inverseCrossColourRow(row, t.width, y, t.bits, t.image);
      else {
        const { pair, width: w } = t;
        pair.set(row.subarray(0, w), w);
        inversePredictorRow(pair, w, y, t.bits, t.image);
        row.set(pair.subarray(w, 2 * w));
        pair.copyWithin(0, w, 2 * w);
      }
    }
    y++;
    return row;
  };
  return { pending, pull, row: next };
}

export interface LosslessHeader {
  width: number;
  height: number;
}

export function readLosslessHeader(data: Uint8Array): LosslessHeader {
  if (data.length < 5 || data[0] !== 0x2f) throw corrupt('bad signature');
  const bits = data[1] | (data[2] << 8) | (data[3] << 16) | (data[4] << 24);
  if (bits >>> 29 !== 0) throw corrupt('unknown version');
  return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
}

/** Decodes a VP8L payload row by row: rows of ARGB pixels (alpha in the top byte). */
export function decodeLosslessRows(data: Uint8Array): ImageRows {
  const { width, height } = readLosslessHeader(data);
  return imageRows(new BitReader(data, 5, data.length), width, height);
}

/**
 * Decodes compressed alpha, an image stream without header whose green channel holds the
 * alpha, row by row in order: the result gives row y as `width` bytes.
 */
export function decodeLosslessAlpha(
  data: Uint8Array,
  start: number,
  width: number,
  height: number,
): (y: number) => Uint8Array {
  const rows = imageRows(new BitReader(data, start, data.length), width, height);
  const out = new Uint8Array(width);
  return () => {
    const argb = rows.row();
    for (let i = 0; i < width; i++) out[i] = (argb[i] >> 8) & 0xff;
    return out;
  };
}
