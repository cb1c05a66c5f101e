import { PictureError, type FormatDecoder } from '../types';

// Not decoded yet: recognised by nothing, so detection moves on.
export const webpDecoder: FormatDecoder = {
  name: 'WebP',
  accepts: () => false,
  open: () => {
    throw new PictureError('cannot decode WebP pictures yet', 'unsupported');
  },
};
