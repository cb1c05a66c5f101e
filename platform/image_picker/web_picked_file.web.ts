import type { PickedFile } from './contract';

/** A picked browser file: its name stands for the path, its bytes are read when asked. */
export function pickedBlob(blob: Blob, name: string): PickedFile {
  return {
    path: name,
    name,
    readAsBytes: async () => new Uint8Array(await blob.arrayBuffer()),
  };
}
