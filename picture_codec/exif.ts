/**
 * Reading and removing the EXIF orientation tag, in place and without moving
 * any offset, so every other tag (maker notes included) stays byte for byte.
 *
 * The block is an APP1 payload: "Exif\0\0" then a TIFF structure. Only IFD0 is
 * read and no pointer is followed, so looping offsets cannot trap us. A block
 * whose header or IFD0 does not fit inside it is treated as having no
 * orientation and is passed through unchanged: the output then keeps the
 * stored orientation together with the same EXIF, which a viewer shows exactly
 * as it showed the input.
 */

const ORIENTATION_TAG = 0x0112;
const TYPE_SHORT = 3;
const TIFF_START = 6;
const ENTRY_SIZE = 12;

interface Ifd0 {
  little: boolean;
  /** Byte offset of the entry count inside the block. */
  start: number;
  count: number;
}

function hasExifHeader(exif: Uint8Array): boolean {
  return (
    exif.length >= TIFF_START + 8 &&
    exif[0] === 0x45 &&
    exif[1] === 0x78 &&
    exif[2] === 0x69 &&
    exif[3] === 0x66 &&
    exif[4] === 0 &&
    exif[5] === 0
  );
}

function u16(b: Uint8Array, at: number, little: boolean): number {
  return little ? b[at] | (b[at + 1] << 8) : (b[at] << 8) | b[at + 1];
}

function u32(b: Uint8Array, at: number, little: boolean): number {
  return little
    ? (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0
    : ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}

/** IFD0 when the TIFF header is sound and the whole directory (with its next pointer) fits. */
function locateIfd0(exif: Uint8Array): Ifd0 | null {
  if (!hasExifHeader(exif)) return null;
  const t = TIFF_START;
  let little: boolean;
  if (exif[t] === 0x49 && exif[t + 1] === 0x49) little = true;
  else if (exif[t] === 0x4d && exif[t + 1] === 0x4d) little = false;
  else return null;
  if (u16(exif, t + 2, little) !== 42) return null;
  const offset = u32(exif, t + 4, little);
  if (offset < 8) return null;
  const start = t + offset;
  if (start + 2 > exif.length) return null;
  const count = u16(exif, start, little);
  if (start + 2 + count * ENTRY_SIZE + 4 > exif.length) return null;
  return { little, start, count };
}

/**
 * The orientation (1..8) the block asks for; 1 when there is no block, no
 * readable tag, or a value outside 1..8.
 */
export function readOrientation(exif: Uint8Array | null): number {
  if (!exif) return 1;
  const ifd = locateIfd0(exif);
  if (!ifd) return 1;
  for (let i = 0; i < ifd.count; i++) {
    const e = ifd.start + 2 + i * ENTRY_SIZE;
    if (u16(exif, e, ifd.little) !== ORIENTATION_TAG) continue;
    if (u16(exif, e + 2, ifd.little) !== TYPE_SHORT || u32(exif, e + 4, ifd.little) !== 1) return 1;
    const value = u16(exif, e + 8, ifd.little);
    return value >= 1 && value <= 8 ? value : 1;
  }
  return 1;
}

/**
 * A copy of the block with every IFD0 orientation entry deleted: later entries
 * and the next-IFD pointer move up, the count drops, the freed bytes become 0.
 * Nothing else changes. A block without a readable IFD0 is copied unchanged.
 */
export function removeOrientation(exif: Uint8Array): Uint8Array {
  const out = exif.slice();
  const ifd = locateIfd0(out);
  if (!ifd) return out;
  const { little, start } = ifd;
  const entries = start + 2;
  let kept = 0;
  for (let i = 0; i < ifd.count; i++) {
    const from = entries + i * ENTRY_SIZE;
    if (u16(exif, from, little) === ORIENTATION_TAG) continue;
    if (kept !== i) out.copyWithin(entries + kept * ENTRY_SIZE, from, from + ENTRY_SIZE);
    kept++;
  }
  if (kept === ifd.count) return out;
  const oldNext = entries + ifd.count * ENTRY_SIZE;
  const newNext = entries + kept * ENTRY_SIZE;
  out.copyWithin(newNext, oldNext, oldNext + 4);
  out.fill(0, newNext + 4, oldNext + 4);
  if (little) {
    out[start] = kept & 0xff;
    out[start + 1] = kept >> 8;
  } else {
    out[start] = kept >> 8;
    out[start + 1] = kept & 0xff;
  }
  return out;
}
