import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import path from 'node:path';
import { HEADLESS_ON_FREE_PORTS } from '../settings';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');

export interface Program {
  child: ChildProcess;
  /** stdout and stderr, line by line, so far. */
  out: string[];
  exited: Promise<number | null>;
  /** The first line so far or to come that matches. */
  waitFor(re: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
}

/** Runs a command in the repository, headless on free ports, with `env` on top. */
export function runProgram(command: string, args: string[], env: Record<string, string>): Program {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ...HEADLESS_ON_FREE_PORTS, ...env };
  delete childEnv.DISPLAY;
  const child = spawn(command, args, { cwd: REPO_ROOT, env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  const out: string[] = [];
  let text = '';
  const wakers = new Set<() => void>();
  const take = (chunk: string) => {
    text += chunk;
    out.splice(0, out.length, ...text.split('\n'));
    for (const wake of [...wakers]) wake();
  };
  child.stdout!.setEncoding('utf8').on('data', take);
  child.stderr!.setEncoding('utf8').on('data', take);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const waitFor = (re: RegExp, timeoutMs = 30_000) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const timer = setTimeout(() => {
        wakers.delete(check);
        reject(new Error(`no ${re} in:\n${text}`));
      }, timeoutMs);
      const check = () => {
        const m = out.map((l) => re.exec(l)).find(Boolean);
        if (m) {
          clearTimeout(timer);
          wakers.delete(check);
          resolve(m);
        }
      };
      wakers.add(check);
      check();
    });
  return { child, out, exited, waitFor };
}

/** Every process below `pid`, read from /proc. */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The parent's id is the 4th field, after the command name in parentheses.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const found: number[] = [];
  for (let todo = [pid]; todo.length > 0;) {
    const next = todo.flatMap((p) => children.get(p) ?? []);
    found.push(...next);
    todo = next;
  }
  return found;
}

export function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return [];
  }
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The TCP ports on which these processes listen. */
export function listeningPorts(pids: number[]): number[] {
  const inodes = new Set<string>();
  for (const pid of pids) {
    try {
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkOrEmpty(`/proc/${pid}/fd/${fd}`));
        if (m) inodes.add(m[1]!);
      }
    } catch {
      // Gone meanwhile.
    }
  }
  const ports: number[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      // State 0A is LISTEN; f[9] is the socket's inode.
      if (f[3] === '0A' && inodes.has(f[9]!)) ports.push(parseInt(f[1]!.split(':')[1]!, 16));
    }
  }
  return ports;
}

function readlinkOrEmpty(p: string): string {
  try {
    return readlinkSync(p);
  } catch {
    return '';
  }
}
