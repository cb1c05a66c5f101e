// The host as a program: what it prints, what it listens on, that another
// program can drive its window over CDP, and how it ends.
import './symbol_dispose';
import { connect } from 'node:net';
import os from 'node:os';
import { chromium } from 'playwright-core';
import { buildFixtureShell } from './fixtures/build_fixture';
import { commandLine, descendants, listeningPorts, runProgram } from './program';

jest.setTimeout(60_000);

let shellDir: string;

beforeAll(async () => {
  shellDir = await buildFixtureShell();
});

/**
 * Each call starts a separate host process on the shell folder built once in beforeAll. `env` is
 * spread last, so a test's own entry would win over SHELL_DIR.
 */
function run(env: Record<string, string>) {
  return runProgram(process.execPath, ['--import', 'tsx', 'host/main.ts'], {
    SHELL_DIR: shellDir,
    ...env,
  });
}

/** Whether a TCP connection to host:port is accepted. */
function reachable(host: string, port: number): Promise<boolean> {
  // A refused or unroutable address ends in 'error' and counts as false rather than rejecting, so
  // callers can assert either outcome.
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Undefined on a machine with only loopback interfaces; the check from outside is then skipped.
 */
const outsideAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;

test('with DEVTOOLS_PORT: prints its DevTools address, listens on loopback only, can be driven over CDP, and ends when the window closes', async () => {
  const host = run({ DEVTOOLS_PORT: '0' });
  try {
    // Port 0 lets the system choose, so the real port is known only from this line: group 1 is the
    // whole address for CDP, group 2 its port.
    const devtools = await host.waitFor(
      /^host: DevTools listening on (ws:\/\/127\.0\.0\.1:(\d+)\/devtools\/browser\/\S+)$/,
    );
    const shell = await host.waitFor(
      /^host: shell (http:\/\/localhost:\d+\/) \(listening on 127\.0\.0\.1:(\d+)\)$/,
    );
    const demo = await host.waitFor(/^host: demo site \S+ \(listening on 127\.0\.0\.1:(\d+)\)/);
    await host.waitFor(/^Page finished loading: https:\/\/127\.0\.0\.1:8443\/mobile$/);

    const ports = [devtools[2], shell[2], demo[1]].map(Number);
    for (const port of ports) expect(await reachable('127.0.0.1', port)).toBe(true);
    if (outsideAddress) for (const port of ports) expect(await reachable(outsideAddress, port)).toBe(false);

    const browser = await chromium.connectOverCDP(devtools[1]!);
    const page = browser
      .contexts()[0]!
      .pages()
      .find((p) => p.url() === shell[1])!;
    const frame = await (await page.waitForSelector('iframe[name="tavix-webview"]')).contentFrame();
    expect(await frame!.textContent('#title')).toBe('Demo start page');
    // No signal is sent here: closing the window over the second connection must be enough to make
    // the host exit with 0.
    await page.close();
    expect(await host.exited).toBe(0);
    expect(host.out).toContain('host: closed');
    // The browser may have gone along with the host, so a failure to close this connection must
    // not fail the test.
    await browser.close().catch(() => {});
  } finally {
    host.child.kill('SIGKILL');
  }
});

test('without DEVTOOLS_PORT Chromium listens on no port (driven over a pipe); ends cleanly on SIGTERM', async () => {
  const host = run({});
  try {
    await host.waitFor(/^Page finished loading: /);
    const browser = descendants(host.child.pid!).filter((pid) => /chrom/.test(commandLine(pid)[0] ?? ''));
    // Without this, an empty process list would let the port check below pass having looked at
    // nothing.
    expect(browser.length).toBeGreaterThan(0);
    expect(listeningPorts(browser)).toEqual([]);
    expect(host.out.filter((line) => line.startsWith('host: DevTools'))).toEqual([]);
    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
    expect(host.out).toEqual(expect.arrayContaining(['host: SIGTERM, closing', 'host: closed']));
  } finally {
    host.child.kill('SIGKILL');
  }
});

test('a bad setting stops it with a message naming the setting', async () => {
  const host = run({ CHROMIUM: '/nonexistent/chromium' });
  // This run needs no kill: the host ends by itself, with 2 where an orderly close gives 0.
  expect(await host.exited).toBe(2);
  expect(host.out).toContain('host: CHROMIUM points to "/nonexistent/chromium", which does not exist');
});
