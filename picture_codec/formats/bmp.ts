import { PictureError, type FormatDecoder } from '../types';

// Not decoded yet: recognised by nothing, so detection moves on.
export const bmpDecoder: FormatDecoder = {
  name: 'BMP',
  accepts: () => false,
  open: () => {
    throw new PictureError('cannot decode BMP pictures yet', 'unsupported');
  },
};
