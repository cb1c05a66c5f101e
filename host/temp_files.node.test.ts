/*
 * Checks TempFiles against a real file system: what it writes, which paths and folders it refuses,
 * and that nothing lands outside its folder. Each test gets a fresh root holding two neighbours,
 * the cache folder given to TempFiles and an `outside` folder that links point to. The refusal
 * tests plant a link or swap a file, expect the error, then look at the content that had to
 * survive. The last test does the same against a second process that changes the folder during the
 * writes.
 */
import { spawn } from 'node:child_process';
import {
  chownSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TempFiles } from './temp_files';

let root: string;
let outside: string;
let files: TempFiles;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'tavix-temp-test-'));
  outside = path.join(root, 'outside');
  mkdirSync(outside);
  files = new TempFiles(path.join(root, 'cache'));
});

afterEach(() => {
  // This folder was passed in by path, so dispose only closes its descriptor; the next line
  // removes the tree.
  files.dispose();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Uses lstat so that a link would show its own mode, and masks off the file type bits: 0o100600
 * becomes "600".
 */
const mode = (p: string) => (lstatSync(p).mode & 0o777).toString(8);

test('creates with missing folders, keeps an existing file, writes the bytes; only the user may read them', () => {
  const file = path.join(files.dir, 'a', 'b', 'image_1.jpg');
  files.create(file);
  expect(readFileSync(file).length).toBe(0);
  files.write(file, Buffer.from([1, 2, 3]).toString('base64'));
  // The second create meets EEXIST and must leave the three bytes alone.
  files.create(file);
  expect([...readFileSync(file)]).toEqual([1, 2, 3]);
  // The same file by its URI. Two bytes replace three, so a write that did not truncate first
  // would leave the old third byte behind.
  files.write(`file://${file}`, Buffer.from('xy').toString('base64'));
  expect(readFileSync(file, 'utf8')).toBe('xy');
  expect(files.resolveInside(file)).toBe(file);
  expect([files.dir, path.join(files.dir, 'a'), path.join(files.dir, 'a', 'b'), file].map(mode)).toEqual([
    '700',
    '700',
    '700',
    '600',
  ]);
});

// The paths are functions because the table is built before beforeEach has set `root` and `files`;
// calling one also plants the link its case needs.
test.each([
  ['a path outside', () => path.join(root, 'elsewhere.txt'), /outside/],
  ['a climb out', () => path.join(files.dir, '..', 'x.txt'), /outside/],
  ['the folder itself', () => files.dir, /outside/],
  ['a relative path', () => 'x.txt', /not an absolute path/],
  [
    'a folder link that leads out',
    () => {
      symlinkSync(outside, path.join(files.dir, 'out'));
      return path.join(files.dir, 'out', 'x.txt');
    },
    /leads through "out"/,
  ],
  [
    'a dangling link to a file outside',
    () => {
      // The target does not exist, so an open that followed the link and was allowed to create
      // would make planted.txt outside.
      symlinkSync(path.join(outside, 'planted.txt'), path.join(files.dir, 'x.txt'));
      return path.join(files.dir, 'x.txt');
    },
    /is a link/,
  ],
  [
    'a hard link to a file outside',
    () => {
      writeFileSync(path.join(outside, 'kept.txt'), 'kept');
      // A hard link is a regular file and O_NOFOLLOW lets it through; its link count of 2 gives it
      // away.
      linkSync(path.join(outside, 'kept.txt'), path.join(files.dir, 'x.txt'));
      return path.join(files.dir, 'x.txt');
    },
    /hard link/,
  ],
  ['no path', () => '', /required/],
])('refuses %s and writes nothing', (_name, target, message) => {
  // Called once and kept, since planting the same link a second time would fail with EEXIST.
  const given = target();
  // "AA==" is valid base64 for one zero byte, so the error comes from the path and not from the
  // check of the bytes.
  expect(() => files.write(given, 'AA==')).toThrow(message);
  expect(() => files.create(given)).toThrow(message);
  expect(readdirSync(outside).filter((f) => f !== 'kept.txt')).toEqual([]);
  if (readdirSync(outside).includes('kept.txt'))
    expect(readFileSync(path.join(outside, 'kept.txt'), 'utf8')).toBe('kept');
});

test('a file put in the place of the created one between create and write is not written', () => {
  const file = path.join(files.dir, 'x.jpg');
  files.create(file);
  const other = path.join(files.dir, 'other');
  writeFileSync(other, 'other');
  // The rename puts another inode at the path that create recorded. Write compares device and
  // inode before it truncates, which is why "other" is still whole below.
  renameSync(other, file);
  expect(() => files.write(file, 'AA==')).toThrow(/no longer the file that was created/);
  expect(readFileSync(file, 'utf8')).toBe('other');
});

test('refuses bytes that are not base64', () => {
  const file = path.join(files.dir, 'x.bin');
  // Made without create, so no inode is on record; the base64 check throws before the file is
  // opened.
  writeFileSync(file, 'kept');
  expect(() => files.write(file, 'not base64!')).toThrow(/base64/);
  expect(readFileSync(file, 'utf8')).toBe('kept');
});

describe('the folder itself', () => {
  // An ordinary user can take "/", which belongs to root. Root would own that, so it makes a
  // folder and hands it to another user id, which only root may do.
  const someoneElses = () => {
    if (process.getuid!() !== 0) return '/';
    const dir = path.join(root, 'theirs');
    mkdirSync(dir, { mode: 0o700 });
    chownSync(dir, 65534, 65534);
    return dir;
  };
  test.each([
    ['a link', () => (symlinkSync(outside, path.join(root, 'link')), path.join(root, 'link')), /is a link/],
    [
      'open to others',
      () => (mkdirSync(path.join(root, 'open'), { mode: 0o755 }), path.join(root, 'open')),
      /mode 755/,
    ],
    ["someone else's", someoneElses, /belongs to someone else/],
  ])('is refused when it is %s', (_name, folder, message) => {
    expect(() => new TempFiles(folder())).toThrow(message);
  });

  test('is a new one for each run, so a link planted at a shared path leads nowhere', () => {
    const tmp = process.env.TMPDIR;
    // os.tmpdir() reads TMPDIR at each call, so both constructors without an argument make their
    // folders under this test's root.
    process.env.TMPDIR = root;
    try {
      // Sits at the bare name, without the random suffix that mkdtemp adds to its prefix.
      symlinkSync(outside, path.join(root, 'tavix-app'));
      const runs = [new TempFiles(), new TempFiles()];
      for (const run of runs) run.write(path.join(run.dir, 'x.jpg'), 'AA==');
      expect(runs[0]!.dir).not.toBe(runs[1]!.dir);
      expect(runs.map((run) => mode(run.dir))).toEqual(['700', '700']);
      for (const run of runs) run.dispose();
      expect(readdirSync(outside)).toEqual([]);
      // Both run folders are gone after dispose; `cache` is the one from beforeEach.
      expect(readdirSync(root).sort()).toEqual(['cache', 'outside', 'tavix-app']);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (tmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = tmp;
    }
  });
});

// Another process keeps swapping a folder inside the cache for a link that leads
// out, while the shell creates and writes files in it: nothing may land outside.
const SWAPPER = `
const fs = require('fs');
const [sub, aside, outside, ms] = process.argv.slice(1);
let swaps = 0;
process.stdout.write('ready\\n');
const quietly = (step) => { try { step(); return true; } catch { return false; } };
for (const end = Date.now() + Number(ms); Date.now() < end; ) {
  quietly(() => fs.renameSync(sub, aside));
  quietly(() => fs.symlinkSync(outside, sub));
  quietly(() => fs.rmSync(sub, { recursive: true, force: true }));
  if (quietly(() => fs.renameSync(aside, sub))) swaps++;
}
process.stdout.write(swaps + '\\n');
`;

test('4 s of swapping a folder for a link while files are written: no file escapes', async () => {
  const sub = path.join(files.dir, 'sub');
  mkdirSync(sub);
  const swapper = spawn(process.execPath, ['-e', SWAPPER, sub, `${sub}.aside`, outside, '4000']);
  let said = '';
  swapper.stdout.setEncoding('utf8').on('data', (text: string) => (said += text));
  // Waits for the swapper's "ready", so its start-up does not use up the time of the loop below.
  await new Promise<void>((resolve) => swapper.stdout.once('data', () => resolve()));
  const exited = new Promise((resolve) => swapper.once('exit', resolve));
  let written = 0;
  let refusedTries = 0;
  // The loop never yields to the event loop; the swapping goes on because it runs in a process of
  // its own. Each try uses a new name, and create and write each walk down from the held folder
  // again, so a swap can also fall between the two.
  for (let i = 0, end = Date.now() + 4000; Date.now() < end; i++) {
    const file = path.join(sub, `image_${i}.jpg`);
    try {
      files.create(file);
      files.write(file, 'AAEC');
      written++;
    } catch {
      // Counts each failed try, whether the folder was a link or missing at that moment.
      refusedTries++;
    }
  }
  await exited;
  // The output is "ready" and then the count, so the last line is the number of swaps.
  const swaps = Number(said.trim().split('\n').pop());
  expect(readdirSync(outside)).toEqual([]);
  // The race really ran: swaps happened, and some tries met the link while others wrote.
  expect({ swaps: swaps > 100, written: written > 0, refused: refusedTries > 0 }).toEqual({
    swaps: true,
    written: true,
    refused: true,
  });
});
