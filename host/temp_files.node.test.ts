import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TempFiles } from './temp_files';

let root: string;
let files: TempFiles;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'tavix-temp-test-'));
  files = new TempFiles(path.join(root, 'cache'));
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

test('creates with missing folders, keeps an existing file, and writes the bytes', () => {
  const file = path.join(files.dir, 'a', 'b', 'image_1.jpg');
  files.create(file);
  expect(readFileSync(file).length).toBe(0);
  files.write(file, Buffer.from([1, 2, 3]).toString('base64'));
  files.create(file);
  expect([...readFileSync(file)]).toEqual([1, 2, 3]);
  files.write(`file://${file}`, Buffer.from('xy').toString('base64'));
  expect(readFileSync(file, 'utf8')).toBe('xy');
});

test.each([
  ['a path outside', () => path.join(root, 'elsewhere.txt')],
  ['a climb out', () => path.join(files.dir, '..', 'x.txt')],
  ['the folder itself', () => files.dir],
  ['a relative path', () => 'x.txt'],
  [
    'a link that leads out',
    () => {
      symlinkSync(root, path.join(files.dir, 'out'));
      return path.join(files.dir, 'out', 'x.txt');
    },
  ],
  ['no path', () => ''],
])('refuses %s and writes nothing', (_name, target) => {
  const given = target();
  expect(() => files.write(given, 'AA==')).toThrow(/refused|required/);
  expect(() => files.create(given)).toThrow(/refused|required/);
});

test('refuses bytes that are not base64', () => {
  const file = path.join(files.dir, 'x.bin');
  writeFileSync(file, 'kept');
  expect(() => files.write(file, 'not base64!')).toThrow(/base64/);
  expect(readFileSync(file, 'utf8')).toBe('kept');
});
