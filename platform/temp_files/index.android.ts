import { File, Paths } from 'expo-file-system';
import { fileUriToPath, pathToFileUri } from '../../shared/file_uri';
import type { TempFilesFacility } from './contract';

export const tempFiles = {
  async getTemporaryDirectory() {
    return fileUriToPath(Paths.cache.uri).replace(/\/+$/, '');
  },
  async createFile(path: string) {
    const file = new File(pathToFileUri(path));
    if (file.exists) return;
    try {
      file.create({ intermediates: true });
    } catch (error) {
      // Someone else may have made it in between; that is what was asked for.
      if (!file.exists) throw error;
    }
  },
  async writeBytesFlushed(path: string, bytes: Uint8Array) {
    // The write is synchronous and closes its stream before returning, so the
    // bytes are with the operating system; the library offers no fsync.
    new File(pathToFileUri(path)).write(bytes);
  },
} satisfies TempFilesFacility;
