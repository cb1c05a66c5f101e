/**
 * Shared shapes of the picture codec. A format decoder opens a picture, reports
 * its stored size and EXIF block, and then decodes only the pixels that the
 * shrink samples: a grid of stored columns × stored rows.
 */
import type { Work } from './work';

/** A failure the caller can show or log: the input is not a picture we read, or is refused. */
export class PictureError extends Error {
  constructor(
    message: string,
    /** 'unsupported' | 'corrupt' | 'too-large' */
    readonly kind: 'unsupported' | 'corrupt' | 'too-large',
  ) {
    super(message);
    this.name = 'PictureError';
  }
}

/** Stored (not yet upright) columns and rows to sample, as indices into the stored picture. */
export interface SampleGrid {
  cols: Int32Array;
  rows: Int32Array;
}

export interface OpenedPicture {
  /** Stored width and height, before any EXIF orientation is applied. */
  width: number;
  height: number;
  /**
   * The EXIF block as it would be written in a JPEG APP1 segment payload,
   * starting with "Exif\0\0", or null when the picture has none.
   */
  exif: Uint8Array | null;
  /**
   * RGB bytes of the sampled grid, row-major: rows.length rows of cols.length
   * pixels, 3 bytes each. Alpha is flattened onto white. Only the first frame.
   */
  sample(grid: SampleGrid): Uint8Array;
  /**
   * The same as `sample`, cut into slices (see `../work.ts`): yields progress
   * 0..1 between bounded slices of work. Decoders without it run as one slice.
   */
  sampleWork?(grid: SampleGrid): Work<Uint8Array>;
}

export interface FormatDecoder {
  /** Short format name for messages, e.g. "JPEG". */
  name: string;
  /** Cheap content check (magic bytes or a plausible header); never throws. */
  accepts(bytes: Uint8Array): boolean;
  /**
   * Parses the header and prepares decoding. Throws PictureError for damaged
   * data, and refuses pixel counts above the format's documented limit before
   * allocating anything large.
   */
  open(bytes: Uint8Array): OpenedPicture;
}
