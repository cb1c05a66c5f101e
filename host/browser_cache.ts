import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';

/** How many windows may keep a cache at once (tests run several hosts side by side). */
const SLOTS = 8;

export interface CacheDir {
  /** Chromium's --disk-cache-dir: its HTTP cache and the compiled-code cache. */
  dir: string;
  release(): void;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A cache folder kept between runs, so the shell's bundle and its compiled
 * code come from disk on the next start. One window per folder: Chromium's
 * cache is not made to be shared by two browsers, so each run takes a free
 * slot (a lock file holding its pid; a dead owner's slot is taken over), and
 * when every slot is busy it runs without a lasting cache.
 */
export function claimCacheDir(root: string): CacheDir | null {
  mkdirSync(root, { recursive: true, mode: 0o700 });
  for (let slot = 0; slot < SLOTS; slot++) {
    const lock = path.join(root, `${slot}.lock`);
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(lock, 'wx', 0o600);
        writeSync(fd, String(process.pid));
        closeSync(fd);
        let released = false;
        return {
          dir: path.join(root, String(slot)),
          release: () => {
            if (released) return;
            released = true;
            rmSync(lock, { force: true });
          },
        };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        const owner = Number(readFileSync(lock, 'utf8').trim() || NaN);
        // Half-written by a run that is starting right now: the slot is busy.
        if (!Number.isInteger(owner) || alive(owner)) break;
        rmSync(lock, { force: true });
      }
    }
  }
  return null;
}
