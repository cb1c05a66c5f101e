// Launch benchmark: from starting the host to the start page's load event in the
// web view, against a bare Chromium (same flags) opening the same address, in the
// same run. Prints the median time of each step on the way (the phases), both
// medians and their ratio. BENCH_ROUNDS sets the rounds (5).
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { createDemoSite } from '../../demo-site/server';
import { DEFAULT_START_PAGE_HOST } from '../../shared/start_page_host';
import { COMMON_CHROMIUM_FLAGS, REPO_ROOT, startAppHost } from '../app_host';
import { loadOrCreateCertificate } from '../certificate';
import { PHONE_HEIGHT, PHONE_WIDTH } from '../device';
import { HEADLESS_ON_FREE_PORTS, readSettings } from '../settings';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const DEMO_ORIGIN = `https://${DEFAULT_START_PAGE_HOST}`;
const START = `${DEMO_ORIGIN}/mobile`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/** The document's load event end, in epoch milliseconds (the same clock as Date.now here). */
const LOAD_END = 'performance.timing.loadEventEnd';

/** Milliseconds from launch to each step of one run; the last is the start page's load event. */
type Phases = Record<string, number>;
const HOST_PHASES = ['shell loaded', 'app ready', 'first request', 'load event'];
const BARE_PHASES = ['first request', 'load event'];

async function hostRun(env: NodeJS.ProcessEnv): Promise<Phases> {
  let seen!: () => void;
  const loaded = new Promise<void>((resolve) => (seen = resolve));
  const phases: Phases = {};
  const t0 = Date.now();
  const mark = (phase: string) => (phases[phase] ??= Date.now() - t0);
  const host = await startAppHost(readSettings(env, REPO_ROOT), (line) => {
    // Printed once the shell's scripts have run.
    if (line.startsWith('host: shell ')) mark('shell loaded');
    else if (line.startsWith('platform agent: ')) mark('app ready');
    else if (line.startsWith('host: demo-site GET /mobile ')) mark('first request');
    else if (line === `Page finished loading: ${START}`) seen();
  });
  try {
    await loaded;
    const frame = await (await host.page.waitForSelector('iframe[name="tavix-webview"]')).contentFrame();
    phases['load event'] = Number(await frame!.evaluate(LOAD_END)) - t0;
    return phases;
  } finally {
    await host.stop();
  }
}

async function bareRun(
  executablePath: string,
  spki: string,
  realPort: number,
  requested: () => number | null,
): Promise<Phases> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavix-bench-'));
  const t0 = Date.now();
  const context = await chromium.launchPersistentContext(dir, {
    executablePath,
    headless: true,
    viewport: null,
    args: [
      `--app=${START}`,
      `--window-size=${PHONE_WIDTH},${PHONE_HEIGHT}`,
      ...COMMON_CHROMIUM_FLAGS,
      `--ignore-certificate-errors-spki-list=${spki}`,
      `--host-resolver-rules=MAP ${DEFAULT_START_PAGE_HOST} 127.0.0.1:${realPort}`,
      // A lasting cache, as the host's window has.
      `--disk-cache-dir=${path.join(REPO_ROOT, '.cache', 'tavix-bench-bare-cache')}`,
    ],
  });
  try {
    const page =
      context.pages().find((p) => p.url().startsWith(START)) ??
      (await context.waitForEvent('page', (p) => p.url().startsWith(START)));
    await page.waitForFunction(`${LOAD_END} > 0`);
    return {
      'first request': (requested() ?? NaN) - t0,
      'load event': Number(await page.evaluate(LOAD_END)) - t0,
    };
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const medians = (runs: Phases[], names: string[]) =>
  names.map((name) => `${name} ${median(runs.map((r) => r[name] ?? NaN))}`).join(', ');

async function main(): Promise<void> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...HEADLESS_ON_FREE_PORTS,
    DISPLAY: '',
  };
  const settings = readSettings(env, REPO_ROOT);
  // The bare browser's own copy of the demo site, on the certificate the host uses.
  const certificate = await loadOrCreateCertificate(path.join(REPO_ROOT, '.cache', 'tavix-host'));
  // The time of the bare browser's last request for the start page.
  let requestedAt: number | null = null;
  const site = createDemoSite({
    mainOrigin: DEMO_ORIGIN,
    secondOrigin: DEMO_ORIGIN,
    onRequest: (r) => {
      if (r.path === '/mobile') requestedAt = Date.now();
    },
  });
  const server = https.createServer({ cert: certificate.cert, key: certificate.key }, (req, res) =>
    site.handle(DEMO_ORIGIN, req, res),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const realPort = (server.address() as AddressInfo).port;
  const bareRound = () => {
    requestedAt = null;
    return bareRun(settings.chromium, certificate.spki, realPort, () => requestedAt);
  };

  const hosted: Phases[] = [];
  const bare: Phases[] = [];
  // One warm-up of each, so disk caches favour neither side.
  await hostRun(env);
  await bareRound();
  for (let round = 0; round < ROUNDS; round++) {
    hosted.push(await hostRun(env));
    bare.push(await bareRound());
  }
  server.close();
  const h = median(hosted.map((r) => r['load event']!));
  const b = median(bare.map((r) => r['load event']!));
  console.log(`host phases, median ms from launch: ${medians(hosted, HOST_PHASES)}`);
  console.log(`bare phases, median ms from launch: ${medians(bare, BARE_PHASES)}`);
  console.log(
    `host launch to start page load: median ${h} ms (${hosted.map((r) => r['load event']).join(', ')})`,
  );
  console.log(
    `bare Chromium to the same page: median ${b} ms (${bare.map((r) => r['load event']).join(', ')})`,
  );
  console.log(`ratio host / bare: ${(h / b).toFixed(2)}`);
}

void main();
