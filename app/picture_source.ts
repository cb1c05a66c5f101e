import { enumText } from '../shared/enum_text';

/** Where a picture for the page comes from. */
export enum PictureSource {
  camera,
  gallery,
}

export const pictureSourceText = (s: PictureSource) => enumText('PictureSource', PictureSource, s);
