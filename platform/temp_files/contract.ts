export interface TempFilesFacility {
  /** Absolute path of the app's temporary directory, without a trailing slash. */
  getTemporaryDirectory(): Promise<string>;
  /** Creates the file and any missing parent directories; an existing file is left as it is. */
  createFile(path: string): Promise<void>;
  /** Replaces the file's content and resolves only once the bytes are flushed to storage. */
  writeBytesFlushed(path: string, bytes: Uint8Array): Promise<void>;
}
