import { PictureError, type FormatDecoder } from '../types';

// Not decoded yet: recognised by nothing, so detection moves on.
export const tiffDecoder: FormatDecoder = {
  name: 'TIFF',
  accepts: () => false,
  open: () => {
    throw new PictureError('cannot decode TIFF pictures yet', 'unsupported');
  },
};
