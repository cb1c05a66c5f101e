import type { ImagePickerFacility } from './contract';
import { hasCamera, takePhoto } from './web_camera';
import { pickFromGallery } from './web_gallery';

/** The shell page's own file dialog for stored pictures, and a capture view for the camera. */
export const imagePicker = {
  supportsSource: async (source) => (source === 'gallery' ? true : hasCamera()),
  pickImage: (source, options) => (source === 'camera' ? takePhoto(options) : pickFromGallery()),
} satisfies ImagePickerFacility;
