import './symbol_dispose';
import { createServer } from 'node:net';
import path from 'node:path';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { type AppHost, startAppHost } from '../app_host';
import { HEADLESS_ON_FREE_PORTS, readSettings } from '../settings';
import { buildFixtureShell } from './fixtures/build_fixture';

const REPO_ROOT = path.resolve(__dirname, '..', '..');

export interface StartHostOptions {
  /** Settings for the host on top of the test defaults (headless, free ports). */
  env?: Record<string, string>;
  /** 'app': the web export in dist-web (default); 'fixture': the web view's stand-in shell; or a folder. */
  shell?: 'app' | 'fixture' | string;
}

export interface SiteRequest {
  method: string;
  path: string;
  userAgent: string;
}

export interface HostHandle {
  context: BrowserContext;
  /** The shell's page, through the host's own connection. */
  page: Page;
  shellFrame: Frame;
  /** The web view's iframe, once it exists. */
  webviewFrame(): Promise<Frame>;
  /** Every stdout line of the host so far: the shell's console lines and the host's own ("host: ..."). */
  lines: string[];
  /** The index the next line will take: pass it to waitForLine to look only at what comes after. */
  mark(): number;
  /** The first line from `from` on that equals `match` (a string) or matches it (a RegExp). */
  waitForLine(match: string | RegExp, timeoutMs?: number, from?: number): Promise<string>;
  /** Ctrl+ArrowLeft / Ctrl+ArrowRight, as a user would; answers the shell's new screen.orientation.type. */
  rotate(direction: 'left' | 'right'): Promise<string>;
  /** A PNG of the window; page.screenshot would reset the window's metrics (and orientation) meanwhile. */
  screenshot(): Promise<Buffer>;
  /** A click on the navigation bar's back button. */
  pressBack(): Promise<void>;
  /** The requests the demo site received, oldest first. */
  siteRequests(): SiteRequest[];
  shellUrl: string;
  /** null unless the test set DEVTOOLS_PORT. */
  devtoolsUrl: string | null;
  /** The demo site's origin as the window addresses it (https://127.0.0.1:8443). */
  demoOrigin: string;
  secondOrigin: string;
  /** The app's temporary folder. */
  tempDir: string;
  stop(): Promise<void>;
}

function matches(line: string, match: string | RegExp): boolean {
  return typeof match === 'string' ? line === match : match.test(line);
}

/**
 * Starts the desktop host in this process, headless on free ports, exactly as
 * `npm run app` would set it up; its stdout lines are collected instead of
 * printed. One host per test file is the usual use.
 */
export async function startHost(options: StartHostOptions = {}): Promise<HostHandle> {
  const shell = options.shell ?? 'app';
  const shellDir =
    shell === 'app'
      ? path.join(REPO_ROOT, 'dist-web')
      : shell === 'fixture'
        ? await buildFixtureShell()
        : shell;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...HEADLESS_ON_FREE_PORTS,
    SHELL_DIR: shellDir,
    ...options.env,
  };
  delete env.DISPLAY;
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  let stopped = false;
  const host: AppHost = await startAppHost(readSettings(env, REPO_ROOT), (text) => {
    // As on stdout: a console message with line breaks is several lines.
    lines.push(...text.split('\n'));
    for (const wake of [...waiters]) wake();
  });
  void host.closed.then(() => {
    stopped = true;
    for (const wake of [...waiters]) wake();
  });

  const waitForLine = (match: string | RegExp, timeoutMs = 15_000, from = 0) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const found = lines.slice(from).find((line) => matches(line, match));
        if (found !== undefined) {
          done();
          resolve(found);
        } else if (stopped) {
          done();
          reject(
            new Error(
              `the host stopped before printing ${match}; its lines:\n${lines.slice(from).join('\n')}`,
            ),
          );
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(
          new Error(
            `no line ${match} within ${timeoutMs} ms; lines so far:\n${lines.slice(from).join('\n')}`,
          ),
        );
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });

  const { page } = host;
  const shellFrame = page.mainFrame();
  return {
    context: host.context,
    page,
    shellFrame,
    webviewFrame: async () => {
      const element = await page.waitForSelector('iframe[name="tavix-webview"]', { state: 'attached' });
      const frame = await element.contentFrame();
      if (!frame) throw new Error('the web view iframe has no frame');
      return frame;
    },
    lines,
    mark: () => lines.length,
    waitForLine,
    rotate: async (direction) => {
      const before = await shellFrame.evaluate(() => screen.orientation.type);
      await page.keyboard.press(direction === 'left' ? 'Control+ArrowLeft' : 'Control+ArrowRight');
      await shellFrame.waitForFunction((was) => screen.orientation.type !== was, before, { timeout: 10_000 });
      return shellFrame.evaluate(() => screen.orientation.type);
    },
    screenshot: () => host.screenshot(),
    pressBack: async () => {
      await page.click('[data-testid="device-back"]');
    },
    siteRequests: () => parseSiteRequests(lines),
    shellUrl: host.shellUrl,
    devtoolsUrl: host.devtoolsUrl,
    demoOrigin: host.demoOrigin ?? '',
    secondOrigin: host.secondOrigin ?? '',
    tempDir: host.tempDir,
    stop: () => host.stop(),
  };
}

/** The demo site's requests, from the host's "demo-site" lines. */
export function parseSiteRequests(lines: readonly string[]): SiteRequest[] {
  return lines.flatMap((line) => {
    const m = /^host: demo-site (\S+) (\S+) user-agent="(.*)"$/.exec(line);
    return m ? [{ method: m[1]!, path: m[2]!, userAgent: m[3]! }] : [];
  });
}

/** A loopback port nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}
