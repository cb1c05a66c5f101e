// What the Node side of the picture benchmark times, bundled as the app ships it.
export { shrinkPictureToJpeg } from '../index';
export { webpDecoder } from '../formats/webp';
export { sourceIndices, targetHeight } from '../resize';
