import {
  closeSync,
  constants,
  existsSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  ftruncateSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  realpathSync,
  rmSync,
  type Stats,
  writeSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileUriToPath } from '../shared/file_uri';

const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW, O_DIRECTORY, O_NONBLOCK } = constants;

/**
 * Node has no openat: a name under /proc/self/fd/<fd> is looked up inside the
 * directory that fd holds, whatever has since been renamed or swapped along the
 * path, so a walk from one held folder never follows a link it did not see.
 */
const FD_DIR = '/proc/self/fd';
const at = (dirFd: number, name: string) => `${FD_DIR}/${dirFd}/${name}`;

function refused(given: unknown, why: string): Error {
  return new Error(`refused: "${String(given)}" ${why}`);
}

/**
 * The app's temporary folder and the only place the shell may write to: the
 * user's own, mode 0700, by default a new one for each run of the host. Paths
 * are walked from the folder without following any link, files are made
 * exclusively with mode 0600, and a write goes only to the regular file that
 * is there, the one `create` made when it made one.
 */
export class TempFiles {
  readonly dir: string;
  /** The folder held open: every walk starts here, whatever happens to its path. */
  private readonly rootFd: number;
  /** Made for this run alone, and removed with it. */
  private readonly ownFolder: string | null;
  /** What `create` found or made at each path, so that `write` cannot be sent to another file. */
  private readonly created = new Map<string, { dev: number; ino: number }>();

  constructor(root?: string) {
    if (!existsSync(FD_DIR)) throw new Error(`the app's temporary files need ${FD_DIR} (Linux)`);
    if (root === undefined) {
      this.ownFolder = mkdtempSync(path.join(os.tmpdir(), 'tavix-app-'));
      root = path.join(this.ownFolder, 'cache');
    } else {
      this.ownFolder = null;
    }
    try {
      mkdirSync(root, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let fd: number;
    try {
      fd = openSync(root, O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ELOOP' || code === 'ENOTDIR')
        throw refused(
          root,
          lstatSync(root).isSymbolicLink() ? 'is a link, not a folder of its own' : 'is not a folder',
        );
      throw error;
    }
    const stat = fstatSync(fd);
    const problem =
      stat.uid !== process.getuid!()
        ? `belongs to someone else (user ${stat.uid})`
        : (stat.mode & 0o077) !== 0
          ? `is open to other users (mode ${(stat.mode & 0o777).toString(8)}; it must be 700)`
          : null;
    if (problem) {
      closeSync(fd);
      throw refused(root, problem);
    }
    this.rootFd = fd;
    this.dir = realpathSync(at(fd, '.'));
  }

  /** Closes the folder and removes it when it was made for this run. */
  dispose(): void {
    closeSync(this.rootFd);
    if (this.ownFolder) rmSync(this.ownFolder, { recursive: true, force: true });
  }

  /** The names from the folder down to the file, or an error naming the refused path. */
  private names(given: unknown): string[] {
    if (typeof given !== 'string' || given === '') throw new Error('a file path is required');
    const raw = given.startsWith('file://') ? fileUriToPath(given) : given;
    if (!path.isAbsolute(raw)) throw refused(given, 'is not an absolute path');
    const relative = path.relative(this.dir, path.resolve(raw));
    if (
      relative === '' ||
      relative === '..' ||
      relative.startsWith(`..${path.sep}`) ||
      path.isAbsolute(relative)
    )
      throw refused(given, "is outside the app's temporary folder");
    return relative.split(path.sep);
  }

  /** Opens the folder that holds the file, making the missing ones when asked; never through a link. */
  private openParent(given: unknown, folders: string[], make: boolean): number {
    let fd = this.rootFd;
    try {
      for (const name of folders) {
        let next: number;
        try {
          next = openSync(at(fd, name), O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          if (code === 'ELOOP' || code === 'ENOTDIR')
            throw refused(given, `leads through "${name}", which is not a folder`);
          if (code !== 'ENOENT' || !make) throw error;
          try {
            mkdirSync(at(fd, name), { mode: 0o700 });
          } catch (made) {
            if ((made as NodeJS.ErrnoException).code !== 'EEXIST') throw made;
          }
          next = openSync(at(fd, name), O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
        }
        if (fd !== this.rootFd) closeSync(fd);
        fd = next;
      }
      return fd;
    } catch (error) {
      if (fd !== this.rootFd) closeSync(fd);
      throw error;
    }
  }

  /** Opens the file itself, never through a link, and checks that it is a plain file of this user's. */
  private openFile(given: unknown, dirFd: number, name: string, flags: number): { fd: number; stat: Stats } {
    let fd: number;
    try {
      // Non-blocking: opening a FIFO would wait for its other end.
      fd = openSync(at(dirFd, name), flags | O_NOFOLLOW | O_NONBLOCK);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw refused(given, 'is a link');
      throw error;
    }
    const stat = fstatSync(fd);
    const problem = !stat.isFile()
      ? 'is not a plain file'
      : stat.nlink !== 1
        ? 'has other names (a hard link)'
        : stat.uid !== process.getuid!()
          ? 'belongs to someone else'
          : null;
    if (problem) {
      closeSync(fd);
      throw refused(given, problem);
    }
    return { fd, stat };
  }

  /** Runs `withFile` with the folder that holds the file and the file's name in it. */
  private inParent<T>(
    given: unknown,
    make: boolean,
    withFile: (dirFd: number, name: string, key: string) => T,
  ): T {
    const names = this.names(given);
    try {
      const dirFd = this.openParent(given, names.slice(0, -1), make);
      try {
        return withFile(dirFd, names[names.length - 1]!, names.join('/'));
      } finally {
        if (dirFd !== this.rootFd) closeSync(dirFd);
      }
    } catch (error) {
      // The system's own message would name the /proc path, not the one the app gave.
      const code = (error as NodeJS.ErrnoException).code;
      if (code) throw new Error(`could not reach "${String(given)}": ${code}`);
      throw error;
    }
  }

  /** The absolute path of an existing plain file inside the folder, reached without links. */
  resolveInside(given: unknown): string {
    return this.inParent(given, false, (dirFd, name, key) => {
      closeSync(this.openFile(given, dirFd, name, O_RDONLY).fd);
      return path.join(this.dir, key);
    });
  }

  /** Creates the file, and the missing folders before it; an existing file is left unchanged. */
  create(given: unknown): void {
    this.inParent(given, true, (dirFd, name, key) => {
      let fd: number;
      try {
        fd = openSync(at(dirFd, name), O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o600);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        fd = this.openFile(given, dirFd, name, O_RDONLY).fd;
      }
      const stat = fstatSync(fd);
      closeSync(fd);
      this.created.set(key, { dev: stat.dev, ino: stat.ino });
    });
  }

  /** Replaces the file's content with the bytes and flushes them to storage. */
  write(given: unknown, base64: unknown): void {
    if (typeof base64 !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(base64))
      throw new Error('the bytes must be given as base64');
    const bytes = Buffer.from(base64, 'base64');
    this.inParent(given, false, (dirFd, name, key) => {
      let fd: number;
      try {
        fd = this.openFile(given, dirFd, name, O_WRONLY).fd;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        fd = openSync(at(dirFd, name), O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o600);
      }
      try {
        const stat = fstatSync(fd);
        const made = this.created.get(key);
        if (made && (made.dev !== stat.dev || made.ino !== stat.ino))
          throw refused(given, 'is no longer the file that was created there');
        ftruncateSync(fd, 0);
        let done = 0;
        while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    });
  }
}
