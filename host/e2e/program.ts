import { type ChildProcess, spawn } from 'node:child_process';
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
