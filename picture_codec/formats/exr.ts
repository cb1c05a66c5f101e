import { PictureError, type FormatDecoder } from '../types';

// Not decoded yet: recognised by nothing, so detection moves on.
export const exrDecoder: FormatDecoder = {
  name: 'OpenEXR',
  accepts: () => false,
  open: () => {
    throw new PictureError('cannot decode OpenEXR pictures yet', 'unsupported');
  },
};
