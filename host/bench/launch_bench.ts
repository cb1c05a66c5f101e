// Launch benchmark: from starting the host to the start page's load event in the
// web view, against a bare Chromium (same flags) opening the same address, in the
// same run. Prints the medians and their ratio. BENCH_ROUNDS sets the rounds (5).
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { createDemoSite } from '../../demo-site/server';
import { COMMON_CHROMIUM_FLAGS, REPO_ROOT, startAppHost } from '../app_host';
import { loadOrCreateCertificate } from '../certificate';
import { PHONE_HEIGHT, PHONE_WIDTH } from '../device';
import { HEADLESS_ON_FREE_PORTS, readSettings } from '../settings';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const START = 'https://127.0.0.1:8443/mobile';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/** The document's load event end, in epoch milliseconds (the same clock as Date.now here). */
const LOAD_END = 'performance.timing.loadEventEnd';

async function hostRun(env: NodeJS.ProcessEnv): Promise<number> {
  let seen!: () => void;
  const loaded = new Promise<void>((resolve) => (seen = resolve));
  const t0 = Date.now();
  const host = await startAppHost(readSettings(env, REPO_ROOT), (line) => {
    if (line === `Page finished loading: ${START}`) seen();
  });
  try {
    await loaded;
    const frame = await (await host.page.waitForSelector('iframe[name="tavix-webview"]')).contentFrame();
    return Number(await frame!.evaluate(LOAD_END)) - t0;
  } finally {
    await host.stop();
  }
}

async function bareRun(executablePath: string, spki: string, realPort: number): Promise<number> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavix-bench-'));
  const t0 = Date.now();
  const context = await chromium.launchPersistentContext(dir, {
    executablePath,
    headless: true,
    viewport: null,
    args: [
      `--app=${START}`,
      `--window-size=${PHONE_WIDTH},${PHONE_HEIGHT}`,
      '--remote-debugging-port=0',
      ...COMMON_CHROMIUM_FLAGS,
      `--ignore-certificate-errors-spki-list=${spki}`,
      `--host-resolver-rules=MAP 127.0.0.1:8443 127.0.0.1:${realPort}`,
    ],
  });
  try {
    const page =
      context.pages().find((p) => p.url().startsWith(START)) ??
      (await context.waitForEvent('page', (p) => p.url().startsWith(START)));
    await page.waitForFunction(`${LOAD_END} > 0`);
    return Number(await page.evaluate(LOAD_END)) - t0;
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...HEADLESS_ON_FREE_PORTS,
    DISPLAY: '',
  };
  const settings = readSettings(env, REPO_ROOT);
  // The bare browser's own copy of the demo site, on the certificate the host uses.
  const certificate = await loadOrCreateCertificate(path.join(REPO_ROOT, '.cache', 'tavix-host'));
  const site = createDemoSite({
    mainOrigin: 'https://127.0.0.1:8443',
    secondOrigin: 'https://127.0.0.1:8443',
  });
  const server = https.createServer({ cert: certificate.cert, key: certificate.key }, (req, res) =>
    site.handle('https://127.0.0.1:8443', req, res),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const realPort = (server.address() as AddressInfo).port;

  const hosted: number[] = [];
  const bare: number[] = [];
  // One warm-up of each, so disk caches favour neither side.
  await hostRun(env);
  await bareRun(settings.chromium, certificate.spki, realPort);
  for (let round = 0; round < ROUNDS; round++) {
    hosted.push(await hostRun(env));
    bare.push(await bareRun(settings.chromium, certificate.spki, realPort));
  }
  server.close();
  const h = median(hosted);
  const b = median(bare);
  console.log(`host launch to start page load: median ${h} ms (${hosted.join(', ')})`);
  console.log(`bare Chromium to the same page: median ${b} ms (${bare.join(', ')})`);
  console.log(`ratio host / bare: ${(h / b).toFixed(2)}`);
}

void main();
