import { closeSync, constants, fstatSync, openSync, readdirSync, readSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowseAnswer } from '../platform/bridge/protocol';

/** A picture larger than this is refused rather than read whole into the shell. */
export const MAX_PICK_BYTES = 64 * 1024 * 1024;
const MAX_ENTRIES = 5000;

/** `~` and `~/…` are the user's home; anything else must be absolute. */
function absolute(given: unknown): string {
  if (typeof given !== 'string' || given === '') throw new Error('no path was given');
  const text = given;
  const expanded =
    text === '~' ? os.homedir() : text.startsWith('~/') ? path.join(os.homedir(), text.slice(2)) : text;
  if (!path.isAbsolute(expanded)) throw new Error(`not a full path: ${text}`);
  return path.resolve(expanded);
}

function startFolder(): string {
  const pictures = path.join(os.homedir(), 'Pictures');
  try {
    if (statSync(pictures).isDirectory()) return pictures;
  } catch {
    // No such folder: the home folder then.
  }
  return os.homedir();
}

/**
 * The drawn file dialog's view of the disk: a folder's entries (folders
 * first, hidden ones left out) or, for a file, just that it is one. Links are
 * followed, as a desktop file dialog does.
 */
export function browse(given: unknown): BrowseAnswer {
  const where = given === null || given === undefined ? startFolder() : absolute(given);
  let stat;
  try {
    stat = statSync(where);
  } catch {
    throw new Error(`no such file or folder: ${where}`);
  }
  if (stat.isFile()) return { kind: 'file', path: where, name: path.basename(where) };
  if (!stat.isDirectory()) throw new Error(`not a file or folder: ${where}`);
  const entries: { name: string; folder: boolean }[] = [];
  for (const entry of readdirSync(where, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    let folder = entry.isDirectory();
    if (entry.isSymbolicLink()) {
      try {
        folder = statSync(path.join(where, entry.name)).isDirectory();
      } catch {
        continue; // a dangling link leads nowhere
      }
    } else if (!folder && !entry.isFile()) continue;
    entries.push({ name: entry.name, folder });
    if (entries.length === MAX_ENTRIES) break;
  }
  entries.sort((a, b) => Number(b.folder) - Number(a.folder) || a.name.localeCompare(b.name));
  const parent = path.dirname(where);
  return { kind: 'folder', path: where, parent: parent === where ? null : parent, entries };
}

function byteCount(given: unknown, what: string, fallback: number): number {
  if (given === undefined) return fallback;
  if (typeof given !== 'number' || !Number.isSafeInteger(given) || given < 0)
    throw new Error(`${what} must be a whole number of bytes`);
  return given;
}

/**
 * The bytes of the file the user picked, in base64 for the bridge: from
 * `offset` (0), at most `length` of them (all). The shell reads a big picture
 * in parts, so that no one answer holds its thread for long.
 */
export function readPicked(given: unknown, offset?: unknown, length?: unknown): string {
  const file = absolute(given);
  const from = byteCount(offset, 'offset', 0);
  const most = byteCount(length, 'length', MAX_PICK_BYTES);
  // Non-blocking, so a FIFO put in the way cannot hold the host; it is refused below.
  const fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new Error(`not a file: ${file}`);
    if (stat.size > MAX_PICK_BYTES)
      throw new Error(`the file is larger than ${MAX_PICK_BYTES / 1024 / 1024} MB: ${file}`);
    const bytes = Buffer.alloc(Math.max(0, Math.min(most, stat.size - from)));
    let at = 0;
    while (at < bytes.length) {
      const got = readSync(fd, bytes, at, bytes.length - at, from + at);
      if (got === 0) break;
      at += got;
    }
    return bytes.subarray(0, at).toString('base64');
  } finally {
    closeSync(fd);
  }
}
