import { PictureError, type FormatDecoder } from '../types';

// Not decoded yet: recognised by nothing, so detection moves on.
export const psdDecoder: FormatDecoder = {
  name: 'PSD',
  accepts: () => false,
  open: () => {
    throw new PictureError('cannot decode PSD pictures yet', 'unsupported');
  },
};
