import { PictureError, type FormatDecoder } from '../types';

// Not decoded yet: recognised by nothing, so detection moves on.
export const tgaDecoder: FormatDecoder = {
  name: 'TGA',
  accepts: () => false,
  open: () => {
    throw new PictureError('cannot decode TGA pictures yet', 'unsupported');
  },
};
