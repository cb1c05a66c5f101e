/*
 * Runs the Android temporary files against an in-memory file system. Paths go in as plain strings,
 * while the checks read the bytes back through the library's own `File`, not through the code
 * under test.
 */
import { File, Paths } from 'expo-file-system';
import { tempFiles } from './index.android';

// expo-file-system's native module is jest-expo's in-memory file system (its package's mocks/),
// with the cache directory at Paths.cache.
const cache = () => Paths.cache.uri.replace(/^file:\/\//, '').replace(/\/+$/, '');
/**
 * The path is encoded because a URI cannot hold a raw space: 'new dir' becomes 'new%20dir'.
 */
const bytesAt = (path: string) => new File(`file://${encodeURI(path)}`).bytesSync();

test('the temporary directory is the cache directory as a plain path', async () => {
  expect(await tempFiles.getTemporaryDirectory()).toBe(cache());
});

test('a file is created with its missing parents, and its bytes are replaced on write', async () => {
  const path = `${cache()}/new dir/image_1.jpg`;
  await tempFiles.createFile(path);
  await tempFiles.writeBytesFlushed(path, new Uint8Array([1, 2, 3, 4]));
  // Shorter than the first write on purpose: leftover bytes would show as 9, 2, 3, 4.
  await tempFiles.writeBytesFlushed(path, new Uint8Array([9]));
  expect(bytesAt(path)).toEqual(new Uint8Array([9]));
});

test('creating a file that exists leaves its content', async () => {
  const path = `${cache()}/kept.jpg`;
  await tempFiles.createFile(path);
  await tempFiles.writeBytesFlushed(path, new Uint8Array([7, 7]));
  // Creating again must not truncate the two bytes just written.
  await tempFiles.createFile(path);
  expect(bytesAt(path)).toEqual(new Uint8Array([7, 7]));
});
