import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { browse, MAX_PICK_BYTES, readPicked } from './pick_files';

let root: string;
beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'tavix-pick-test-'));
  mkdirSync(path.join(root, 'b folder'));
  mkdirSync(path.join(root, '.hidden'));
  writeFileSync(path.join(root, 'a.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  symlinkSync(path.join(root, 'b folder'), path.join(root, 'c link'));
  symlinkSync(path.join(root, 'gone'), path.join(root, 'dangling'));
  execFileSync('mkfifo', [path.join(root, 'pipe')]);
  truncateSync(
    (writeFileSync(path.join(root, 'huge.jpg'), ''), path.join(root, 'huge.jpg')),
    MAX_PICK_BYTES + 1,
  );
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

test('a folder lists its folders first, then its files, without hidden ones, dangling links or what is neither', () => {
  expect(browse(root)).toEqual({
    kind: 'folder',
    path: root,
    parent: path.dirname(root),
    entries: [
      { name: 'b folder', folder: true },
      { name: 'c link', folder: true },
      { name: 'a.jpg', folder: false },
      { name: 'huge.jpg', folder: false },
    ],
  });
  expect(browse(`${root}/a.jpg`)).toEqual({ kind: 'file', path: `${root}/a.jpg`, name: 'a.jpg' });
  expect(browse('/')).toMatchObject({ kind: 'folder', path: '/', parent: null });
  expect(browse('~')).toMatchObject({ kind: 'folder', path: os.homedir() });
});

test.each([
  ['a path that is not there', () => browse(`${root}/nothing.jpg`), /^no such file or folder: /],
  ['a path that is not a full one', () => browse('a.jpg'), /^not a full path: a\.jpg$/],
  ['nothing at all', () => browse(''), /^no path was given$/],
  ['a pipe', () => browse(`${root}/pipe`), /^not a file or folder: /],
  ['reading a folder', () => readPicked(`${root}/b folder`), /^not a file: /],
  ['reading a pipe', () => readPicked(`${root}/pipe`), /^not a file: /],
  ['reading a file over the limit', () => readPicked(`${root}/huge.jpg`), /^the file is larger than 64 MB: /],
  [
    'reading from a negative offset',
    () => readPicked(`${root}/a.jpg`, -1, 2),
    /^offset must be a whole number of bytes$/,
  ],
  [
    'reading a fractional length',
    () => readPicked(`${root}/a.jpg`, 0, 1.5),
    /^length must be a whole number of bytes$/,
  ],
  [
    'reading a length given as text',
    () => readPicked(`${root}/a.jpg`, 0, '2'),
    /^length must be a whole number of bytes$/,
  ],
])('%s is refused with a clear error', (_name, run, message) => {
  expect(run).toThrow(message);
});

test('a picked file is read whole', () => {
  expect(Buffer.from(readPicked(`${root}/a.jpg`), 'base64')).toEqual(Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
});

test.each([
  [0, 2, [0xff, 0xd8]],
  [2, 10, [0xff, 0xd9]],
  [4, 2, []],
  [9, 2, []],
])('a part of a picked file: from %d, at most %d bytes', (offset, length, bytes) => {
  expect([...Buffer.from(readPicked(`${root}/a.jpg`, offset, length), 'base64')]).toEqual(bytes);
});
