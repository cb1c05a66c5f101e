import { tempFiles } from './index.android';

// An in-memory stand-in for the file system, addressed by file URI as the library is.
jest.mock('expo-file-system', () => {
  const files = new Map<string, Uint8Array>();
  const dirs = new Set<string>(['file:///data/user/0/app/cache']);
  const parentOf = (uri: string) => uri.slice(0, uri.lastIndexOf('/'));
  class File {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists() {
      return files.has(this.uri);
    }
    create(options: { intermediates?: boolean } = {}) {
      if (files.has(this.uri)) throw new Error('file already exists');
      if (!dirs.has(parentOf(this.uri))) {
        if (!options.intermediates) throw new Error('parent directory missing');
        for (let d = parentOf(this.uri); d.length > 'file://'.length; d = parentOf(d)) dirs.add(d);
      }
      files.set(this.uri, new Uint8Array());
    }
    write(bytes: Uint8Array) {
      if (!dirs.has(parentOf(this.uri))) throw new Error('parent directory missing');
      files.set(this.uri, bytes.slice());
    }
  }
  return { File, Paths: { cache: { uri: 'file:///data/user/0/app/cache/' } }, mockFiles: files };
});
const { mockFiles } = jest.requireMock('expo-file-system') as { mockFiles: Map<string, Uint8Array> };

test('the temporary directory is the cache directory as a plain path', async () => {
  expect(await tempFiles.getTemporaryDirectory()).toBe('/data/user/0/app/cache');
});

test('a file is created with its missing parents, and its bytes are replaced on write', async () => {
  const path = '/data/user/0/app/cache/new dir/image_1.jpg';
  await tempFiles.createFile(path);
  await tempFiles.writeBytesFlushed(path, new Uint8Array([1, 2, 3, 4]));
  await tempFiles.writeBytesFlushed(path, new Uint8Array([9]));
  expect(mockFiles.get('file:///data/user/0/app/cache/new%20dir/image_1.jpg')).toEqual(new Uint8Array([9]));
});

test('creating a file that exists leaves its content', async () => {
  const path = '/data/user/0/app/cache/kept.jpg';
  await tempFiles.createFile(path);
  await tempFiles.writeBytesFlushed(path, new Uint8Array([7, 7]));
  await tempFiles.createFile(path);
  expect(mockFiles.get('file:///data/user/0/app/cache/kept.jpg')).toEqual(new Uint8Array([7, 7]));
});
