import { PictureError, type FormatDecoder } from '../types';

// Not decoded yet: recognised by nothing, so detection moves on.
export const icoDecoder: FormatDecoder = {
  name: 'ICO',
  accepts: () => false,
  open: () => {
    throw new PictureError('cannot decode ICO pictures yet', 'unsupported');
  },
};
