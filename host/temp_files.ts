import { closeSync, fsyncSync, mkdirSync, openSync, realpathSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The app's temporary folder and the only place the shell may write to. Every
 * path the shell hands in is checked to lie inside it, links resolved.
 */
export class TempFiles {
  readonly dir: string;

  constructor(root: string = path.join(os.tmpdir(), 'tavix-app', 'cache')) {
    mkdirSync(root, { recursive: true });
    this.dir = realpathSync(root);
  }

  /** The absolute path inside the folder, or an error naming the refused path. */
  resolveInside(given: unknown): string {
    if (typeof given !== 'string' || given === '') throw new Error('a file path is required');
    const raw = given.startsWith('file://') ? fileUriToPath(given) : given;
    if (!path.isAbsolute(raw)) throw new Error(`refused: "${given}" is not an absolute path`);
    const full = path.resolve(raw);
    // The deepest existing ancestor must resolve inside too, so a link cannot lead out.
    let existing = full;
    const rest: string[] = [];
    for (;;) {
      try {
        existing = realpathSync(existing);
        break;
      } catch {
        rest.unshift(path.basename(existing));
        const up = path.dirname(existing);
        if (up === existing) throw new Error(`refused: "${given}" is outside the app's temporary folder`);
        existing = up;
      }
    }
    const real = path.join(existing, ...rest);
    if (real === this.dir || !real.startsWith(this.dir + path.sep)) {
      throw new Error(`refused: "${given}" is outside the app's temporary folder`);
    }
    return real;
  }

  create(given: unknown): void {
    const file = this.resolveInside(given);
    mkdirSync(path.dirname(file), { recursive: true });
    closeSync(openSync(file, 'a'));
  }

  write(given: unknown, base64: unknown): void {
    if (typeof base64 !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(base64))
      throw new Error('the bytes must be given as base64');
    const file = this.resolveInside(given);
    const bytes = Buffer.from(base64, 'base64');
    const fd = openSync(file, 'w');
    try {
      let done = 0;
      while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }
}

export function fileUriToPath(uri: string): string {
  const url = new URL(uri);
  if (url.protocol !== 'file:' || (url.host !== '' && url.host !== 'localhost'))
    throw new Error(`not a local file URI: ${uri}`);
  return decodeURIComponent(url.pathname);
}
