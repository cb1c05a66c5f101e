export type PickSource = 'camera' | 'gallery';

export interface PickOptions {
  preferredCamera: 'rear' | 'front';
  requestFullMetadata: boolean;
  /** null: no limit, no quality reduction. */
  maxWidth: number | null;
  maxHeight: number | null;
  imageQuality: number | null;
}

export interface PickedFile {
  /** Where the picker left the file (a path or URI of the platform's own). */
  path: string;
  name: string | null;
  readAsBytes(): Promise<Uint8Array>;
}

export interface ImagePickerFacility {
  supportsSource(source: PickSource): Promise<boolean>;
  /** null when the user cancelled. */
  pickImage(source: PickSource, options: PickOptions): Promise<PickedFile | null>;
}
