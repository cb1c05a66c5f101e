import { PictureError, type FormatDecoder } from '../types';

// Not decoded yet: recognised by nothing, so detection moves on.
export const pvrDecoder: FormatDecoder = {
  name: 'PVR',
  accepts: () => false,
  open: () => {
    throw new PictureError('cannot decode PVR pictures yet', 'unsupported');
  },
};
