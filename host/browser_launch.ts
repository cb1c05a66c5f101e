import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { claimCacheDir } from './browser_cache';
import { profilePreferences } from './browser_profile';
import { PHONE_HEIGHT, PHONE_WIDTH } from './device';
import type { OnStop } from './servers';
import { REPO_ROOT, type Settings } from './settings';

/** Flags of every window the host opens (the launch benchmark's bare window too). */
export const COMMON_CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--autoplay-policy=no-user-gesture-required',
  '--test-type',
  // Scrollbars drawn over the page, as on a phone. Chromium keeps only the last
  // --enable-features, so Playwright's own (passed before these) are repeated.
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies,OverlayScrollbar',
];

export interface Window {
  context: BrowserContext;
  page: Page;
  userDataDir: string;
}

/** Opens the phone-sized window on the shell's address, with a profile of its own. */
export async function launchWindow(
  settings: Settings,
  shellUrl: string,
  spkis: string[],
  resolverRules: string[],
  onStop: OnStop,
): Promise<Window> {
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'tavix-chromium-'));
  onStop(() => rmSync(userDataDir, { recursive: true, force: true }));
  mkdirSync(path.join(userDataDir, 'Default'), { mode: 0o700 });
  writeFileSync(
    path.join(userDataDir, 'Default', 'Preferences'),
    JSON.stringify(profilePreferences(settings.startPageHost)),
    { mode: 0o600 },
  );
  const args = [
    `--app=${shellUrl}`,
    `--window-size=${PHONE_WIDTH},${PHONE_HEIGHT}`,
    ...COMMON_CHROMIUM_FLAGS,
  ];
  // With --app, kiosk mode is Chromium's app mode: no link-hover bubble or infobars drawn over
  // the phone. Its full screen gives way to the phone's size once the device sets the window.
  if (!settings.headless) args.push('--kiosk');
  // The port gives every local process full control of the browser and its pages: only when asked.
  // Without it the host drives Chromium over a pipe of its own.
  if (settings.devtoolsPort !== null)
    args.push(`--remote-debugging-port=${settings.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
  if (settings.fakeCamera) args.push('--use-fake-device-for-media-stream');
  const cache = claimCacheDir(path.join(REPO_ROOT, '.cache', 'tavix-chromium-cache'));
  if (cache) {
    onStop(() => cache.release());
    args.push(`--disk-cache-dir=${cache.dir}`);
  }
  if (spkis.length > 0) args.push(`--ignore-certificate-errors-spki-list=${spkis.join(',')}`);
  if (resolverRules.length > 0) args.push(`--host-resolver-rules=${resolverRules.join(',')}`);
  const context: BrowserContext = await chromium.launchPersistentContext(userDataDir, {
    executablePath: settings.chromium,
    headless: settings.headless,
    viewport: null,
    args,
    // The host closes the window itself on these, and then reports and exits.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  onStop(() => context.close());
  const page: Page = context.pages()[0] ?? (await context.waitForEvent('page'));
  return { context, page, userDataDir };
}

export async function readDevToolsUrl(userDataDir: string): Promise<string> {
  const file = path.join(userDataDir, 'DevToolsActivePort');
  for (let i = 0; i < 200; i++) {
    try {
      const [port, browserPath] = readFileSync(file, 'utf8').split('\n');
      if (port && browserPath) return `ws://127.0.0.1:${port.trim()}${browserPath.trim()}`;
    } catch {
      // Not written yet.
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('Chromium did not open its remote debugging port');
}
