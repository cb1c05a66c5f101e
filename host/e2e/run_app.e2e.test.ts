// The app as its user starts it (scripts/run_app.sh, the script behind `npm run app`):
// the start page asked for is the one that opens, and a bad setting stops it before any build.
import './symbol_dispose';
import { mkdtempSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { loadOrCreateCertificate } from '../certificate';
import { buildFixtureShell } from './fixtures/build_fixture';
import { alive, commandLine, descendants, REPO_ROOT, runProgram } from './program';

jest.setTimeout(90_000);

interface Site {
  name: string;
  port: number;
  paths: string[];
  close(): Promise<void>;
}

async function startSite(name: string, cert: { cert: string; key: string }): Promise<Site> {
  const paths: string[] = [];
  const server = https.createServer(cert, (req, res) => {
    paths.push(req.url ?? '');
    res
      .writeHead(200, { 'content-type': 'text/html' })
      .end(`<title>${name}</title><h1 id="title">${name}</h1>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    name,
    port: (server.address() as AddressInfo).port,
    paths,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const runApp = (env: Record<string, string>) => runProgram('bash', ['scripts/run_app.sh'], env);

test('two runs in a row with two hosts and one temporary folder each open their own site', async () => {
  const certificate = await loadOrCreateCertificate(path.join(REPO_ROOT, '.cache', 'tavix-host'));
  const sites = [await startSite('Site A', certificate), await startSite('Site B', certificate)];
  const sharedTmp = mkdtempSync(path.join(os.tmpdir(), 'tavix-two-sites-'));
  try {
    for (const [site, host] of [
      [sites[0]!, `127.0.0.1:${sites[0]!.port}`],
      [sites[1]!, `localhost:${sites[1]!.port}`],
    ] as const) {
      const app = runApp({
        START_PAGE_HOST: host,
        TRUST_CERT_SPKI: certificate.spki,
        SHELL_DIR: path.join(REPO_ROOT, 'dist-web'),
        TMPDIR: sharedTmp,
      });
      try {
        await app.waitFor(new RegExp(`^Page finished loading: https://${host}/mobile$`), 60_000);
        expect(site.paths).toContain('/mobile');
        app.child.kill('SIGTERM');
        expect(await app.exited).toBe(0);
      } finally {
        app.child.kill('SIGKILL');
      }
    }
    expect(sites.map((s) => s.paths.filter((p) => p === '/mobile').length)).toEqual([1, 1]);
  } finally {
    rmSync(sharedTmp, { recursive: true, force: true });
    await Promise.all(sites.map((s) => s.close()));
  }
});

test('a bad setting is reported before anything is built', async () => {
  const app = runApp({ DEVTOOLS_PORT: 'abc' });
  expect(await app.exited).toBe(2);
  expect(app.out).toContain(
    'host: DEVTOOLS_PORT must be a port number (0-65535, 0 picks a free one), not "abc"',
  );
  expect(app.out.join('\n')).not.toMatch(/building/);
});

describe('stopping `npm run app`, or any process between it and the host, stops the host and Chromium', () => {
  let shellDir: string;
  beforeAll(async () => {
    shellDir = await buildFixtureShell();
  });

  test.concurrent.each([
    ['npm', 'SIGTERM'],
    ['npm', 'SIGKILL'],
    ['sh', 'SIGTERM'],
    ['sh', 'SIGKILL'],
    ['host', 'SIGTERM'],
    ['host', 'SIGKILL'],
  ] as const)('%s gets %s', async (target, signal) => {
    const app = runProgram('npm', ['run', '-s', 'app'], { SHELL_DIR: shellDir });
    try {
      await app.waitFor(/^Page finished loading: /, 60_000);
      const npm = app.child.pid!;
      const below = descendants(npm);
      const host = below.find((pid) => commandLine(pid).includes('host/main.ts'))!;
      const sh = below.find((pid) => descendants(pid).includes(host) && pid !== host)!;
      const chromium = descendants(host).filter((pid) => /chrom/.test(commandLine(pid)[0] ?? ''));
      expect(chromium.length).toBeGreaterThan(0);
      process.kill({ npm, sh, host }[target], signal);
      const left = async () => [host, ...chromium].filter(alive);
      for (let i = 0; i < 100 && (await left()).length > 0; i++) await new Promise((r) => setTimeout(r, 100));
      expect(await left()).toEqual([]);
    } finally {
      for (const pid of [app.child.pid!, ...descendants(app.child.pid!)]) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    }
  });
});
