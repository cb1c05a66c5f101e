import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { claimCacheDir } from './browser_cache';

let root: string;
beforeEach(() => (root = mkdtempSync(path.join(os.tmpdir(), 'tavix-cache-test-'))));
afterEach(() => rmSync(root, { recursive: true, force: true }));

test('windows running at once get folders of their own; a released folder is handed out again', () => {
  const a = claimCacheDir(root)!;
  const b = claimCacheDir(root)!;
  expect(a.dir).not.toBe(b.dir);
  a.release();
  expect(claimCacheDir(root)!.dir).toBe(a.dir);
});

test("the folder of a run that died without releasing it is taken over; a live run's is not", () => {
  const dead = spawnSync(process.execPath, [
    '-e',
    'process.stdout.write(String(process.pid))',
  ]).stdout.toString();
  writeFileSync(path.join(root, '0.lock'), dead);
  writeFileSync(path.join(root, '1.lock'), String(process.ppid));
  expect(claimCacheDir(root)!.dir).toBe(path.join(root, '0'));
  expect(claimCacheDir(root)!.dir).toBe(path.join(root, '2'));
});

test('with every folder busy there is none, rather than a shared one', () => {
  const taken = Array.from({ length: 8 }, () => claimCacheDir(root));
  expect(taken.every(Boolean)).toBe(true);
  expect(claimCacheDir(root)).toBeNull();
});
