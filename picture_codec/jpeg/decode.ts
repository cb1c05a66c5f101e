import { PictureError } from '../types';
import { rampUp, type Work as Job } from '../work';
import {
  dcBand,
  firstBand,
  hashedWeights,
  newBlockChanges,
  refineBand,
  refineTable,
  type BandState,
  type BlockChanges,
  type DcComponent,
  type ProgressiveTarget,
  type SumsAt,
} from './blocks';
import { checkSoi, nextSegment, u16, type FrameComponent, type JpegHeader } from './header';
import {
  buildHuffmanTable,
  destuffedReader,
  destuffSome,
  overrun,
  startDestuff,
  type BitReader,
  type HuffmanTable,
  type RestartCount,
} from './huffman';
import { blockIsSampled, finishSums, newSampleSet, transformBlock, type SampleSet } from './samples';
import {
  blockPlan,
  decodeSequentialUnits,
  newBlockScratch,
  newSequentialRun,
  type BlockScratch,
} from './sequential';
import * as tables from './tables';

// Bound once: some module loaders (tsx, Babel's CommonJS output) turn every use of an
// import into a property read, which the per-coefficient loops cannot afford.
const { rowFactors, sampleWeights, WEIGHT_STRIDE, ZIGZAG } = tables;

const corrupt = (what: string) => new PictureError(`JPEG ${what}`, 'corrupt');

const enum ScanKind {
  Sequential,
  DcFirst,
  DcRefine,
  AcFirst,
  AcRefine,
}

interface ComponentState {
  frame: FrameComponent;
  samples: SampleSet;
  /** Quantisation table (natural order), fixed at the component's first scan. */
  quant: Float64Array | null;
  /** sampleWeights(quant), for sequential scans. */
  weights: Float64Array | null;
  /** rowFactors(quant), for sequential scans. */
  factors: Float64Array | null;
  target: ProgressiveTarget | null;
  /** The running sums of a sampled progressive decode. */
  sums: Float64Array | null;
  /** Where a progressive scan's changes go, once the weights are known. */
  at: SumsAt | null;
  /** Turns what the scans left into samples, in slices. */
  finish: (() => Job<void>) | null;
  /** A sequential or first DC scan of this component ran to its end: every block has a value. */
  whole: boolean;
}

interface Scan {
  kind: ScanKind;
  states: ComponentState[];
  dc: (HuffmanTable | null)[];
  ac: (HuffmanTable | null)[];
  ss: number;
  se: number;
  al: number;
  preds: Int32Array;
  eobrun: number;
  changes: BlockChanges;
  /** refineTable of the AC table, for a one-component refinement. */
  fast: Int32Array | null;
  /** For a progressive DC scan. */
  dcComps: DcComponent[] | null;
}

/** Scratch shared by every block: one block of coefficients, its non-zero positions, a transform row. */
type Work = BlockScratch;

/** Every coefficient of every block, for the full-frame decode; transformed after the last scan. */
function coefficientTarget(st: ComponentState, work: Work): ProgressiveTarget & { finish(): Job<void> } {
  const c = st.frame;
  const blocks = c.blocksWide * c.blocksHigh;
  const coefs = new Int16Array(blocks * 64);
  return {
    flags: new Int32Array(blocks * 4),
    apply(b, _bx, _by, ch) {
      const base = b * 64;
      for (let m = 0; m < ch.count; m++) coefs[base + ZIGZAG[ch.ks[m]]] += ch.deltas[m];
    },
    *finish() {
      const q = st.quant;
      if (!q) return;
      for (let by = 0; by < c.blocksHigh; by++) {
        for (let bx = 0; bx < c.blocksWide; bx++) {
          if (!blockIsSampled(st.samples, bx, by)) continue;
          const at = (by * c.blocksWide + bx) * 64;
          let count = 0;
          for (let p = 0; p < 64; p++) {
            const v = coefs[at + p];
            work.blk[p] = v * q[p];
            if (v !== 0) work.nz[count++] = p;
          }
          transformBlock(st.samples, bx, by, work.blk, work.nz, count, work.tmp);
        }
      }
    },
  };
}

/**
 * Running sums of the wanted samples only: no coefficient outlives its scan.
 * A change adds weights[base + k] × delta (basis × quantiser, as in
 * sequential scans) to each wanted sample of its block.
 */
function sumTarget(st: ComponentState): ProgressiveTarget & { finish(): Job<void>; sums: Float64Array } {
  const c = st.frame;
  const s = st.samples;
  const sums = new Float64Array(s.out.length);
  const stride = s.xs.length;
  const { colStart, rowStart, xs, ys } = s;
  return {
    sums,
    flags: new Int32Array(c.blocksWide * c.blocksHigh * 4),
    apply(_b, bx, by, ch) {
      const i0 = colStart[bx];
      const i1 = colStart[bx + 1];
      const j0 = rowStart[by];
      const j1 = rowStart[by + 1];
      if (i0 === i1 || j0 === j1) return;
      const weights = st.weights as Float64Array;
      const ks = ch.ks;
      const deltas = ch.deltas;
      const count = ch.count;
      for (let j = j0; j < j1; j++) {
        const row = (ys[j] & 7) * 8;
        for (let i = i0; i < i1; i++) {
          // Exact integers: the same sum in any order.
          const base = (row + (xs[i] & 7)) * WEIGHT_STRIDE;
          let sum = 0;
          for (let m = 0; m < count; m++) sum += weights[base + ks[m]] * deltas[m];
          sums[j * stride + i] += sum;
        }
      }
    },
    *finish() {
      for (let i = 0; i < sums.length; i += FINISH_SLICE) {
        finishSums(s, sums, i, Math.min(sums.length, i + FINISH_SLICE));
        yield 1;
      }
    },
  };
}

function readQuantTables(data: Uint8Array, start: number, end: number, quant: (Float64Array | null)[]): void {
  let p = start;
  while (p < end) {
    const pq = data[p] >> 4;
    const tq = data[p] & 15;
    p++;
    if (pq > 1 || tq > 3 || p + 64 * (pq + 1) > end) throw corrupt('quantisation table is invalid');
    const t = new Float64Array(64);
    for (let k = 0; k < 64; k++) {
      t[ZIGZAG[k]] = pq === 0 ? data[p] : u16(data, p);
      p += pq + 1;
    }
    quant[tq] = t;
  }
}

function readHuffmanTables(
  data: Uint8Array,
  start: number,
  end: number,
  dc: (HuffmanTable | null)[],
  ac: (HuffmanTable | null)[],
): void {
  let p = start;
  while (p < end) {
    const tc = data[p] >> 4;
    const th = data[p] & 15;
    if (tc > 1 || th > 3 || p + 17 > end) throw corrupt('Huffman table is invalid');
    const counts = data.subarray(p + 1, p + 17);
    let total = 0;
    for (let i = 0; i < 16; i++) total += counts[i];
    p += 17;
    if (total > 256 || p + total > end) throw corrupt('Huffman table is invalid');
    const table = buildHuffmanTable(counts, data.slice(p, p + total));
    p += total;
    (tc === 0 ? dc : ac)[th] = table;
  }
}

/**
 * Decodes the picture's scans, evaluating only the samples listed per
 * component. With `keepCoefficients` a progressive picture keeps every
 * coefficient (the full-frame reference); otherwise it keeps running sums of
 * the wanted samples and a few flags per block. Yields its progress between
 * bands of about SLICE_BLOCKS blocks (the share of the file read).
 *
 * Data that ends early: a sequential or first DC scan that needs more bits
 * than it has is refused as soon as a band has used them, so the work is
 * bounded by the file and not by the size its header declares. Any other
 * progressive scan (AC bands, refinements) stops where its data ends: blocks
 * past that point keep what the earlier scans gave them, a whole picture, only
 * less sharp there (the block where the data ended may be off).
 */
export function* decodeSamples(
  data: Uint8Array,
  header: JpegHeader,
  wanted: { xs: Int32Array; ys: Int32Array }[],
  keepCoefficients: boolean,
): Job<Uint8ClampedArray[]> {
  const work: Work = newBlockScratch();
  const states: ComponentState[] = header.components.map((frame, i) => ({
    frame,
    samples: newSampleSet(wanted[i].xs, wanted[i].ys, frame.blocksWide, frame.blocksHigh),
    quant: null,
    weights: null,
    factors: null,
    target: null,
    sums: null,
    at: null,
    finish: null,
    whole: false,
  }));
  if (header.progressive) {
    for (const st of states) {
      if (keepCoefficients) {
        const t = coefficientTarget(st, work);
        st.target = t;
        st.finish = t.finish;
      } else {
        const t = sumTarget(st);
        st.target = t;
        st.finish = t.finish;
        st.sums = t.sums;
      }
    }
  }
  const quant: (Float64Array | null)[] = [null, null, null, null];
  const dcTables: (HuffmanTable | null)[] = [null, null, null, null];
  const acTables: (HuffmanTable | null)[] = [null, null, null, null];
  let restartInterval = 0;
  let destuffed: Uint8Array | null = null;

  checkSoi(data);
  const seen = { eoi: false };
  for (let seg = nextSegment(data, 2, seen); seg;) {
    const { marker, start, end } = seg;
    let next = end;
    if (marker === 0xdb) readQuantTables(data, start, end, quant);
    else if (marker === 0xc4) readHuffmanTables(data, start, end, dcTables, acTables);
    else if (marker === 0xdd) {
      if (end - start < 2) throw corrupt('restart interval segment is too short');
      restartInterval = u16(data, start);
    } else if (marker === 0xda) {
      const scan = readScanHeader(data, start, end, header, states, quant, dcTables, acTables);
      if (!destuffed) destuffed = new Uint8Array(data.length + 8);
      const d = startDestuff(data, end, destuffed);
      const destuffStep = rampUp(DESTUFF_SLICE);
      while (!destuffSome(d, destuffStep())) yield end / data.length;
      yield* decodeScan(
        destuffedReader(d),
        header,
        scan,
        restartInterval,
        work,
        end / data.length,
        (d.end - end) / data.length,
      );
      next = d.end;
    }
    seg = nextSegment(data, next, seen);
  }
  if (!states.every((st) => st.whole)) throw corrupt('data ends before every part of the picture is decoded');
  for (const st of states) if (st.finish) yield* st.finish();
  return states.map((st) => st.samples.out);
}

function readScanHeader(
  data: Uint8Array,
  start: number,
  end: number,
  header: JpegHeader,
  states: ComponentState[],
  quant: (Float64Array | null)[],
  dcTables: (HuffmanTable | null)[],
  acTables: (HuffmanTable | null)[],
): Scan {
  const ns = data[start];
  if (ns < 1 || ns > 4 || end - start < 4 + 2 * ns) throw corrupt('scan header is invalid');
  const ss = data[start + 1 + 2 * ns];
  const se = data[start + 2 + 2 * ns];
  const ah = data[start + 3 + 2 * ns] >> 4;
  const al = data[start + 3 + 2 * ns] & 15;
  let kind = ScanKind.Sequential;
  if (header.progressive) {
    if (ss === 0) {
      if (se !== 0) throw corrupt('progressive DC scan also carries AC coefficients');
      kind = ah === 0 ? ScanKind.DcFirst : ScanKind.DcRefine;
    } else {
      if (se < ss || se > 63 || ns !== 1) throw corrupt('progressive AC scan is invalid');
      kind = ah === 0 ? ScanKind.AcFirst : ScanKind.AcRefine;
    }
    if (al > 13) throw corrupt('scan has an invalid bit position');
  }
  const scan: Scan = {
    kind,
    states: [],
    dc: [],
    ac: [],
    ss,
    se,
    al,
    preds: new Int32Array(ns),
    eobrun: 0,
    changes: newBlockChanges(),
    fast: null,
    dcComps: null,
  };
  for (let i = 0; i < ns; i++) {
    const id = data[start + 1 + 2 * i];
    const ci = header.components.findIndex((c) => c.id === id);
    if (ci < 0 || scan.states.includes(states[ci])) throw corrupt('scan names an unknown component');
    const st = states[ci];
    if (!st.quant) {
      const q = quant[st.frame.tq];
      if (!q) throw corrupt('scan needs a quantisation table that is not defined');
      st.quant = q.slice();
      st.weights = sampleWeights(st.quant);
      st.factors = rowFactors(st.quant);
      if (st.target) st.at = sumsAt(st, st.weights);
    }
    const td = data[start + 2 + 2 * i] >> 4;
    const ta = data[start + 2 + 2 * i] & 15;
    const dc = td < 4 ? dcTables[td] : null;
    const ac = ta < 4 ? acTables[ta] : null;
    const needsDc = kind === ScanKind.Sequential || kind === ScanKind.DcFirst;
    const needsAc = kind === ScanKind.Sequential || kind === ScanKind.AcFirst || kind === ScanKind.AcRefine;
    if ((needsDc && !dc) || (needsAc && !ac)) throw corrupt('scan needs a Huffman table that is not defined');
    scan.states.push(st);
    scan.dc.push(dc);
    scan.ac.push(ac);
  }
  if (kind === ScanKind.AcRefine) scan.fast = refineTable(scan.ac[0] as HuffmanTable);
  if (kind === ScanKind.DcFirst || kind === ScanKind.DcRefine)
    scan.dcComps = scan.states.map((st, i) => ({
      dc: scan.dc[i],
      target: st.target as ProgressiveTarget,
      at: st.at as SumsAt,
      h: ns === 1 ? 1 : st.frame.h,
      v: ns === 1 ? 1 : st.frame.v,
      blocksWide: st.frame.blocksWide,
    }));
  return scan;
}

/**
 * Where a component's progressive changes go: its running sums, or with no
 * sums (the full decode) a plan without samples, so that every block's
 * changes reach the target.
 */
function sumsAt(st: ComponentState, weights: Float64Array): SumsAt {
  const hashed = hashedWeights(weights);
  if (st.sums)
    return { sums: st.sums, stride: st.samples.xs.length, weights, hashed, plan: blockPlan(st.samples) };
  const none = newSampleSet(new Int32Array(0), new Int32Array(0), st.frame.blocksWide, st.frame.blocksHigh);
  return { sums: new Float64Array(0), stride: 0, weights, hashed, plan: blockPlan(none) };
}

/**
 * Blocks decoded between two yields: about 10–15 ms under the phone's
 * engine for a sequential scan, 1–2 ms in V8. A progressive AC scan costs
 * more a block (refinements), so it takes a third as many.
 */
const SLICE_BLOCKS = 3072;
const SLICE_BLOCKS_AC = 1024;
/** Running sums turned into samples between two yields: a 500 × 375 component takes about 30 ms on the phone's engine. */
const FINISH_SLICE = 65536;
/** Source bytes of a scan destuffed between two yields. */
const DESTUFF_SLICE = 1 << 19;

/**
 * Decodes one scan in bands of MCUs, yielding progress from `from` to
 * `from + share` after each. Marks the components whole when the scan is a
 * sequential or first DC one and ends with its data.
 */
function* decodeScan(
  r: BitReader,
  header: JpegHeader,
  scan: Scan,
  restartInterval: number,
  work: Work,
  from: number,
  share: number,
): Job<void> {
  const single = scan.states.length === 1;
  const c0 = scan.states[0].frame;
  // One component alone is coded without padding blocks to whole MCUs.
  const unitsWide = single ? Math.ceil(c0.width / 8) : header.mcusWide;
  const unitsHigh = single ? Math.ceil(c0.height / 8) : header.mcusHigh;
  const units = unitsWide * unitsHigh;
  let blocksPerUnit = 0;
  for (const st of scan.states) blocksPerUnit += single ? 1 : st.frame.h * st.frame.v;
  const ac = scan.kind === ScanKind.AcFirst || scan.kind === ScanKind.AcRefine;
  const band = Math.max(1, Math.floor((ac ? SLICE_BLOCKS_AC : SLICE_BLOCKS) / blocksPerUnit));
  const progress = () => from + share * Math.min(1, r.end === 0 ? 1 : (r.pos - (r.bits >> 3)) / r.end);
  const nextBand = rampUp(band);
  if (scan.kind === ScanKind.Sequential) {
    const comps = scan.states.map((st, i) => ({
      h: single ? 1 : st.frame.h,
      v: single ? 1 : st.frame.v,
      dc: scan.dc[i] as HuffmanTable,
      ac: scan.ac[i] as HuffmanTable,
      quant: st.quant as Float64Array,
      weights: st.weights as Float64Array,
      factors: st.factors as Float64Array,
      samples: st.samples,
    }));
    const run = newSequentialRun(comps, unitsWide, unitsHigh, restartInterval);
    while (run.unit < units) {
      decodeSequentialUnits(r, run, nextBand(), work);
      if (overrun(r)) throw corrupt('data ends before the last row of blocks');
      yield progress();
    }
    for (const st of scan.states) st.whole = true;
    return;
  }
  const run: ProgressiveRun = { unit: 0, interval: restartInterval, left: restartInterval, stopped: false };
  while (run.unit < units && !run.stopped) {
    decodeProgressiveUnits(r, scan, run, unitsWide, Math.min(units, run.unit + nextBand()));
    yield progress();
  }
  if (scan.kind === ScanKind.DcFirst) {
    if (run.stopped) throw corrupt('data ends before the last row of blocks');
    for (const st of scan.states) st.whole = true;
  }
}

interface ProgressiveRun extends RestartCount {
  unit: number;
  /** The scan's data ended: the rest of its blocks keep their values. */
  stopped: boolean;
}

/** Decodes the MCUs of a progressive scan up to `end`, or until its data runs out. */
function decodeProgressiveUnits(
  r: BitReader,
  scan: Scan,
  run: ProgressiveRun,
  unitsWide: number,
  end: number,
): void {
  const band: BandState = { unit: run.unit, eobrun: scan.eobrun, stopped: false };
  if (scan.dcComps) {
    dcBand(
      r,
      scan.dcComps,
      scan.kind === ScanKind.DcFirst,
      scan.al,
      scan.preds,
      scan.changes,
      unitsWide,
      end,
      band,
      run,
    );
  } else {
    // AC scans have one component.
    const st = scan.states[0];
    const ac = scan.ac[0] as HuffmanTable;
    const t = st.target as ProgressiveTarget;
    const at = st.at as SumsAt;
    const bw = st.frame.blocksWide;
    const { ss, se, al } = scan;
    if (scan.fast)
      refineBand(r, ac, scan.fast, ss, se, al, t, at, scan.changes, unitsWide, bw, end, band, run);
    else firstBand(r, ac, ss, se, al, t, at, scan.changes, unitsWide, bw, end, band, run);
  }
  run.unit = band.unit;
  run.stopped = band.stopped;
  scan.eobrun = band.eobrun;
}
