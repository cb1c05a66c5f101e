import {
  firstBand,
  hashedWeights,
  newBlockChanges,
  refineBand,
  refineTable,
  type BandState,
  type BlockChanges,
  type ProgressiveTarget,
} from './blocks';
import {
  buildHuffmanTable,
  decodeLong,
  LOOKUP_BITS,
  restartBefore,
  type BitReader,
  type HuffmanTable,
} from './huffman';
import { newSampleSet } from './samples';
import { blockPlan } from './sequential';
import { sampleWeights, WEIGHT_STRIDE } from './tables';

// The band loops must read every block as the per-block refinement does, and
// add to a block's sums what the changes they hand the target would add (the
// full decode's path, with no wanted samples). Random data through a
// complete prefix code (every bit pattern decodes) reaches every path: runs
// across the two flag words, bands above index 31, ends of band over many
// blocks, codes longer than the look-up, data that runs out.

// The per-block refinement that the band loop must match: index by index
// through the flags, one correction bit at a time.

const CTZ = new Int32Array(32);
for (let i = 0; i < 32; i++) CTZ[((2 ** i * 0x077cb531) | 0) >>> 27] = i;

/**
 * Reads a correction bit for each non-zero coefficient at stored indices
 * from..to of one flag word (bit k - offset for index k), visiting only the
 * set bits; appends the changes to ch after n of them and returns the new count.
 */
function refineSet(
  r: BitReader,
  nonZero: number,
  negative: number,
  offset: number,
  from: number,
  to: number,
  bit: number,
  ch: BlockChanges,
  n: number,
): number {
  let m = from > offset ? nonZero & -(1 << (from - offset)) : nonZero;
  if (to - offset < 31) m &= (2 << (to - offset)) - 1;
  const data = r.data;
  let pos = r.pos;
  let acc = r.acc;
  let bits = r.bits;
  while (m !== 0) {
    const low = m & -m;
    m ^= low;
    if (bits === 0) {
      acc = (acc << 16) | (data[pos] << 8) | data[pos + 1];
      pos += 2;
      bits += 16;
    }
    bits--;
    if (((acc >>> bits) & 1) !== 0) {
      ch.ks[n] = offset + CTZ[((low * 0x077cb531) | 0) >>> 27];
      ch.deltas[n++] = (negative & low) !== 0 ? -bit : bit;
    }
  }
  r.pos = pos;
  r.acc = acc;
  r.bits = bits;
  return n;
}

/**
 * Successive-approximation refinement of AC coefficients. Returns the
 * remaining end-of-band run. The reader state and the block's flag words
 * live in locals while the band is walked. The block's changes end in `ch`.
 */
function decodeAcRefine(
  r: BitReader,
  ac: HuffmanTable,
  ss: number,
  se: number,
  al: number,
  eobrun: number,
  flags: Int32Array,
  b: number,
  ch: BlockChanges,
): number {
  const w = b * 4;
  const bit = 1 << al;
  const ks = ch.ks;
  const deltas = ch.deltas;
  let n = 0;
  let k = ss;
  if (eobrun === 0) {
    const data = r.data;
    const lookup = ac.lookup;
    let nz0 = flags[w];
    let nz1 = flags[w + 1];
    let neg0 = flags[w + 2];
    let neg1 = flags[w + 3];
    let pos = r.pos;
    let acc = r.acc;
    let bits = r.bits;
    for (; k <= se; k++) {
      if (bits < 16) {
        acc = (acc << 16) | (data[pos] << 8) | data[pos + 1];
        pos += 2;
        bits += 16;
      }
      const e = lookup[(acc >>> (bits - LOOKUP_BITS)) & ((1 << LOOKUP_BITS) - 1)];
      let rs: number;
      if (e !== 0) {
        bits -= e >> 8;
        rs = e & 255;
      } else {
        r.acc = acc;
        r.bits = bits;
        rs = decodeLong(r, ac);
        bits = r.bits;
      }
      let run = rs >> 4;
      let value = 0;
      if (bits < 16) {
        acc = (acc << 16) | (data[pos] << 8) | data[pos + 1];
        pos += 2;
        bits += 16;
      }
      if ((rs & 15) !== 0) {
        bits--;
        value = ((acc >>> bits) & 1) !== 0 ? bit : -bit;
      } else if (run !== 15) {
        bits -= run;
        eobrun = (1 << run) + ((acc >>> bits) & ((1 << run) - 1));
        break;
      }
      // Walk past `run` zero coefficients, refining the non-zero ones met on the
      // way: from one non-zero index to the next (the flags' lowest set bit at
      // or after k), not index by index.
      for (;;) {
        let m = k < 32 ? nz0 & (-1 << k) : 0;
        let p = 64;
        if (m !== 0) p = CTZ[(((m & -m) * 0x077cb531) | 0) >>> 27];
        else {
          // Past index 63 (damaged data running over the band) nothing is left: a
          // shift by k - 32 = 32 would wrap to 0 and walk back.
          m = k < 32 ? nz1 : k < 64 ? nz1 & (-1 << (k - 32)) : 0;
          if (m !== 0) p = 32 + CTZ[(((m & -m) * 0x077cb531) | 0) >>> 27];
        }
        if (p > se) p = se + 1;
        // Indices k .. p - 1 are zero.
        if (p - k > run) {
          k += run;
          break;
        }
        run -= p - k;
        k = p;
        if (k > se) break;
        if (bits === 0) {
          acc = (acc << 16) | (data[pos] << 8) | data[pos + 1];
          pos += 2;
          bits += 16;
        }
        bits--;
        if (((acc >>> bits) & 1) !== 0) {
          ks[n] = k;
          deltas[n++] = ((k < 32 ? neg0 : neg1) & (1 << (k & 31))) !== 0 ? -bit : bit;
        }
        k++;
      }
      if (value !== 0 && k <= se) {
        const mask = 1 << (k & 31);
        if (k < 32) {
          nz0 |= mask;
          if (value < 0) neg0 |= mask;
        } else {
          nz1 |= mask;
          if (value < 0) neg1 |= mask;
        }
        ks[n] = k;
        deltas[n++] = value;
      }
    }
    flags[w] = nz0;
    flags[w + 1] = nz1;
    flags[w + 2] = neg0;
    flags[w + 3] = neg1;
    r.pos = pos;
    r.acc = acc;
    r.bits = bits;
  }
  if (eobrun > 0) {
    // The rest of the band has no new coefficients: only the non-zero ones get a bit.
    if (k <= se && k < 32) n = refineSet(r, flags[w], flags[w + 2], 0, k, Math.min(se, 31), bit, ch, n);
    if (se >= 32) n = refineSet(r, flags[w + 1], flags[w + 3], 32, Math.max(k, 32), se, bit, ch, n);
    eobrun--;
  }
  ch.count = n;
  return eobrun;
}

function random(seed: number) {
  let s = seed;
  return () => {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    return s >>> 8;
  };
}

/** Code lengths 2..14 with Kraft sum 1; short codes for ±1, small runs and ends of band, long ends of band rare. */
function completeTable() {
  const counts = new Uint8Array(16);
  const lengths: [number, number][] = [
    [2, 2],
    [3, 1],
    [4, 2],
    [6, 8],
    [9, 48],
    [12, 120],
    [13, 14],
    [14, 4],
  ];
  for (const [len, n] of lengths) counts[len - 1] = n;
  const first = [0x01, 0x11, 0x00, 0x21, 0xf0, 0x31, 0x41, 0x10, 0x20, 0x02, 0x12, 0x51, 0x61];
  const last = [0x60, 0x70, 0x80, 0x90, 0xa0, 0xb0, 0xc0, 0xd0, 0xe0];
  const rest: number[] = [];
  for (let v = 0; v < 256; v++) if (!first.includes(v) && !last.includes(v)) rest.push(v);
  const symbols = [...first, ...rest.slice(0, 199 - first.length - last.length), ...last];
  return buildHuffmanTable(counts, Uint8Array.from(symbols));
}

/** A reader over the bytes; with an interval, restart intervals after the first start every 256 bytes. */
function reader(bytes: Uint8Array, interval: number): BitReader {
  const restarts = interval
    ? Int32Array.from({ length: bytes.length >> 8 }, (_, i) => (i + 1) * 256)
    : new Int32Array(0);
  const data = new Uint8Array(bytes.length + 4);
  data.set(bytes);
  return {
    data,
    end: bytes.length,
    pos: 0,
    acc: 0,
    bits: 0,
    restarts,
    restartCount: restarts.length,
    nextRestart: 0,
    value: 0,
  };
}

// 11 units across a component 12 blocks wide; 0 to 3 wanted samples per block column and row.
const UNITS_WIDE = 11;
const BLOCKS_WIDE = 12;
const BLOCKS_HIGH = 9;
const COL_SAMPLES = [1, 2, 0, 1, 3, 2, 2, 1, 1, 2, 1, 1];
const ROW_SAMPLES = [1, 2, 1, 0, 2, 2, 3, 1, 2];

function positions(perBlock: number[]): Int32Array {
  const out: number[] = [];
  perBlock.forEach((n, b) => {
    for (let i = 0; i < n; i++) out.push(b * 8 + ((i * 3 + b) % 8));
  });
  return Int32Array.from(out.sort((a, b) => a - b));
}

function component(seed: number, ss: number, se: number) {
  const s = newSampleSet(positions(COL_SAMPLES), positions(ROW_SAMPLES), BLOCKS_WIDE, BLOCKS_HIGH);
  const quant = Float64Array.from({ length: 64 }, (_, i) => 1 + ((i * 7) % 13));
  const weights = sampleWeights(quant);
  const sums = new Float64Array(s.xs.length * s.ys.length);
  const flags = new Int32Array(BLOCKS_WIDE * BLOCKS_HIGH * 4);
  // Earlier scans' coefficients, in the band and out of it, some negative.
  const next = random(seed * 977 + 1);
  for (let b = 0; b < BLOCKS_WIDE * BLOCKS_HIGH; b++) {
    for (let k = 1; k < 64; k++) {
      if (next() % 3 !== 0 || (k >= ss && k <= se && b % 5 === 0)) continue;
      flags[b * 4 + (k >> 5)] |= 1 << (k & 31);
      if (next() % 2) flags[b * 4 + 2 + (k >> 5)] |= 1 << (k & 31);
    }
  }
  // What the sums target adds: each wanted sample of the block gets weight × change.
  const target: ProgressiveTarget = {
    flags,
    apply(_b, bx, by, ch: BlockChanges) {
      for (let j = s.rowStart[by]; j < s.rowStart[by + 1]; j++)
        for (let i = s.colStart[bx]; i < s.colStart[bx + 1]; i++) {
          const base = ((s.ys[j] & 7) * 8 + (s.xs[i] & 7)) * WEIGHT_STRIDE;
          let sum = 0;
          for (let m = 0; m < ch.count; m++) sum += weights[base + ch.ks[m]] * ch.deltas[m];
          sums[j * s.xs.length + i] += sum;
        }
    },
  };
  return {
    target,
    at: { sums, stride: s.xs.length, weights, hashed: hashedWeights(weights), plan: blockPlan(s) },
    sums,
    flags,
  };
}

/**
 * A first scan with every block's changes handed to the target; a refinement
 * block by block as decodeAcRefine reads it, the way the scan driver called
 * it, until the data runs out.
 */
function perBlock(
  first: boolean,
  r: BitReader,
  ss: number,
  se: number,
  al: number,
  c: ReturnType<typeof component>,
  interval: number,
) {
  const restart = { interval, left: interval };
  const ac = completeTable();
  const ch = newBlockChanges();
  const units = UNITS_WIDE * BLOCKS_HIGH;
  if (first) {
    const none = newSampleSet(new Int32Array(0), new Int32Array(0), BLOCKS_WIDE, BLOCKS_HIGH);
    const listed = { ...c.at, plan: blockPlan(none) };
    const band: BandState = { unit: 0, eobrun: 0, stopped: false };
    firstBand(r, ac, ss, se, al, c.target, listed, ch, UNITS_WIDE, BLOCKS_WIDE, units, band, restart);
    return { unit: band.unit, eobrun: band.eobrun };
  }
  let eobrun = 0;
  let u = 0;
  while (u < units) {
    if (restartBefore(r, restart)) eobrun = 0;
    const mx = u % UNITS_WIDE;
    const my = (u - mx) / UNITS_WIDE;
    const b = my * BLOCKS_WIDE + mx;
    let inBand = false;
    for (let k = ss; k <= se; k++) if (c.flags[b * 4 + (k >> 5)] & (1 << (k & 31))) inBand = true;
    if (eobrun > 0 && !inBand) eobrun--;
    else {
      eobrun = decodeAcRefine(r, ac, ss, se, al, eobrun, c.flags, b, ch);
      if (ch.count > 0) c.target.apply(b, mx, my, ch);
    }
    u++;
    if (r.pos * 8 - r.bits > r.end * 8) break;
  }
  return { unit: u, eobrun };
}

/** The band loop, called in bands of 7 units as the scan driver does. */
function banded(
  first: boolean,
  r: BitReader,
  ss: number,
  se: number,
  al: number,
  c: ReturnType<typeof component>,
  interval: number,
) {
  const restart = { interval, left: interval };
  const ac = completeTable();
  const fast = refineTable(ac);
  const ch = newBlockChanges();
  const units = UNITS_WIDE * BLOCKS_HIGH;
  const band: BandState = { unit: 0, eobrun: 0, stopped: false };
  while (band.unit < units && !band.stopped) {
    const end = Math.min(units, band.unit + 7);
    if (first) firstBand(r, ac, ss, se, al, c.target, c.at, ch, UNITS_WIDE, BLOCKS_WIDE, end, band, restart);
    else refineBand(r, ac, fast, ss, se, al, c.target, c.at, ch, UNITS_WIDE, BLOCKS_WIDE, end, band, restart);
  }
  return { unit: band.unit, eobrun: band.eobrun };
}

const bands: [number, number][] = [
  [1, 63],
  [1, 5],
  [6, 63],
  [20, 40],
  [33, 63],
  [40, 45],
];
const cases = bands.flatMap(([ss, se]) =>
  [false, true].flatMap((first) =>
    [
      [4096, 3, 0],
      [300, 4, 0],
      [4096, 5, 4],
    ].map(
      ([bytes, seed, interval]) => [first ? 'first' : 'refinement', ss, se, bytes, seed, interval] as const,
    ),
  ),
);

test.each(cases)(
  '%s scan of band %d..%d, %d bytes of data, seed %d, restart interval %d',
  (kind, ss, se, bytes, seed, interval) => {
    const first = kind === 'first';
    const next = random(seed);
    const data = Uint8Array.from({ length: bytes }, () => next() & 255);
    const al = first ? 2 : 1;
    const a = component(seed, ss, se);
    const b = component(seed, ss, se);
    const ra = reader(data, interval);
    const rb = reader(data, interval);
    const expected = perBlock(first, ra, ss, se, al, a, interval);
    expect(banded(first, rb, ss, se, al, b, interval)).toEqual(expected);
    // The same bits read (buffered or not).
    expect(rb.pos * 8 - rb.bits).toBe(ra.pos * 8 - ra.bits);
    expect(b.flags).toEqual(a.flags);
    expect(b.sums).toEqual(a.sums);
    expect(a.sums.some((v) => v !== 0)).toBe(true);
  },
);

test('a zero run past the end of the band, in a block whose band is all non-zero, ends the block', () => {
  // Damaged data: the code 01 is one zero then a new coefficient, but every index
  // of 1..63 already holds one. The walk used to wrap from index 64 back to 32.
  const flags = Int32Array.of(-2, -1, 0, 0);
  const r = reader(Uint8Array.of(0x40, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0), 0);
  const ac = completeTable();
  const weights = sampleWeights(new Float64Array(64).fill(1));
  const none = newSampleSet(new Int32Array(0), new Int32Array(0), 1, 1);
  const at = {
    sums: new Float64Array(0),
    stride: 0,
    weights,
    hashed: hashedWeights(weights),
    plan: blockPlan(none),
  };
  const counts: number[] = [];
  const target: ProgressiveTarget = { flags, apply: (_b, _bx, _by, ch) => counts.push(ch.count) };
  const band: BandState = { unit: 0, eobrun: 0, stopped: false };
  const restart = { interval: 0, left: 0 };
  refineBand(r, ac, refineTable(ac), 1, 63, 0, target, at, newBlockChanges(), 1, 1, 1, band, restart);
  expect([band.eobrun, counts, r.pos * 8 - r.bits]).toEqual([0, [], 2 + 1 + 63]);
});
