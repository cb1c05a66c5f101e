// The host as a program: what it prints, what it listens on, that another
// program can drive its window over CDP, and how it ends.
import './symbol_dispose';
import { type ChildProcess, spawn } from 'node:child_process';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { buildFixtureShell } from './fixtures/build_fixture';
import { HEADLESS_ON_FREE_PORTS } from '../settings';

jest.setTimeout(60_000);

const REPO_ROOT = path.resolve(__dirname, '..', '..');
let shellDir: string;

beforeAll(async () => {
  shellDir = await buildFixtureShell();
});

interface Run {
  child: ChildProcess;
  out: string[];
  exited: Promise<number | null>;
  waitFor(re: RegExp): Promise<RegExpExecArray>;
}

function run(env: Record<string, string>): Run {
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    ...HEADLESS_ON_FREE_PORTS,
    SHELL_DIR: shellDir,
    ...env,
  };
  delete childEnv.DISPLAY;
  const child = spawn(path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx'), ['host/main.ts'], {
    cwd: REPO_ROOT,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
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
  const waitFor = (re: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${re} in:\n${text}`)), 30_000);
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

/** Whether a TCP connection to host:port is accepted. */
function reachable(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

const outsideAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;

test('prints its DevTools address, listens on loopback only, can be driven over CDP, and ends when the window closes', async () => {
  const host = run({});
  try {
    const devtools = await host.waitFor(
      /^host: DevTools listening on (ws:\/\/127\.0\.0\.1:(\d+)\/devtools\/browser\/\S+)$/,
    );
    const shell = await host.waitFor(/^host: shell http:\/\/localhost:(\d+)\/$/);
    const demo = await host.waitFor(/^host: demo site \S+ \(listening on 127\.0\.0\.1:(\d+)\)/);
    await host.waitFor(/^Page finished loading: https:\/\/127\.0\.0\.1:8443\/mobile$/);

    const ports = [devtools[2], shell[1], demo[1]].map(Number);
    for (const port of ports) expect(await reachable('127.0.0.1', port)).toBe(true);
    if (outsideAddress) for (const port of ports) expect(await reachable(outsideAddress, port)).toBe(false);

    const browser = await chromium.connectOverCDP(devtools[1]!);
    const page = browser
      .contexts()[0]!
      .pages()
      .find((p) => p.url() === `http://localhost:${shell[1]}/`)!;
    const frame = await (await page.waitForSelector('iframe[name="tavix-webview"]')).contentFrame();
    expect(await frame!.textContent('#title')).toBe('Demo start page');
    await page.close();
    expect(await host.exited).toBe(0);
    expect(host.out).toContain('host: closed');
    await browser.close().catch(() => {});
  } finally {
    host.child.kill('SIGKILL');
  }
});

test('ends cleanly on SIGTERM', async () => {
  const host = run({});
  try {
    await host.waitFor(/^Page finished loading: /);
    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
    expect(host.out).toEqual(expect.arrayContaining(['host: SIGTERM, closing', 'host: closed']));
  } finally {
    host.child.kill('SIGKILL');
  }
});

test('a bad setting stops it with a message naming the setting', async () => {
  const host = run({ CHROMIUM: '/nonexistent/chromium' });
  expect(await host.exited).toBe(2);
  expect(host.out).toContain('host: CHROMIUM points to "/nonexistent/chromium", which does not exist');
});
