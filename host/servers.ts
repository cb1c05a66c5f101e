import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createDemoSite } from '../demo-site/server';
import type { ShellConfig } from '../shared/start_page_host';
import { loadOrCreateCertificate } from './certificate';
import { DEMO_SITE_HOST, DEMO_SITE_PORT } from '../shared/start_page_host';
import { REPO_ROOT, type Settings } from './settings';
import { type ShellServer, startShellServer } from './shell_server';

/** Runs a step when the host stops. */
export type OnStop = (step: () => Promise<void> | void) => void;

/** The port of the address the window opens the shell at when the shell listens on a free port. */
const SHELL_ADDRESS_PORT = 47815;

export interface DemoServers {
  /** The demo site's origins as the window addresses them (null when START_PAGE_HOST points elsewhere). */
  demoOrigin: string | null;
  secondOrigin: string | null;
  /** Public keys the window trusts: the demo's own first, then the user's. */
  spkis: string[];
  /** Host-resolver rules of the window: where the fixed addresses really listen. */
  resolverRules: string[];
}

/** The demo site, on its two origins, unless START_PAGE_HOST points elsewhere. */
export async function startDemoServers(
  settings: Settings,
  say: (line: string) => void,
  onStop: OnStop,
): Promise<DemoServers> {
  let demoOrigin: string | null = null;
  let secondOrigin: string | null = null;
  const spkis = [...settings.trustedSpki];
  const resolverRules: string[] = [];
  if (settings.demoPort !== null) {
    const certificate = await loadOrCreateCertificate(path.join(REPO_ROOT, '.cache', 'tavix-host'));
    spkis.unshift(certificate.spki);
    const listen = async (port: number, handler: (req: IncomingMessage, res: ServerResponse) => void) => {
      const server = https.createServer({ cert: certificate.cert, key: certificate.key }, handler);
      await new Promise<void>((resolve, reject) => {
        server.once('error', (e: NodeJS.ErrnoException) =>
          reject(
            e.code === 'EADDRINUSE'
              ? new Error(`DEMO_PORT ${port} is in use; pick another with DEMO_PORT (0: a free one)`)
              : e,
          ),
        );
        server.listen(port, '127.0.0.1', () => resolve());
      });
      onStop(() => new Promise<void>((resolve) => server.close(() => resolve())));
      return (server.address() as AddressInfo).port;
    };
    let site: ReturnType<typeof createDemoSite> | null = null;
    const mainPort = await listen(settings.demoPort, (req, res) => site!.handle(demoOrigin!, req, res));
    const otherPort = await listen(0, (req, res) => site!.handle(secondOrigin!, req, res));
    demoOrigin = `https://${DEMO_SITE_HOST}:${DEMO_SITE_PORT}`;
    secondOrigin = `https://${DEMO_SITE_HOST}:${otherPort}`;
    if (mainPort !== DEMO_SITE_PORT) {
      // The app opens the demo at its fixed address: inside the window, that address leads to the real port.
      resolverRules.push(`MAP ${DEMO_SITE_HOST}:${DEMO_SITE_PORT} ${DEMO_SITE_HOST}:${mainPort}`);
    }
    site = createDemoSite({
      mainOrigin: demoOrigin,
      secondOrigin,
      onRequest: (r) => say(`demo-site ${r.method} ${r.path} user-agent="${r.userAgent}"`),
    });
    say(`demo site ${demoOrigin}/mobile (listening on 127.0.0.1:${mainPort}), second origin ${secondOrigin}`);
  }
  return { demoOrigin, secondOrigin, spkis, resolverRules };
}

export interface Shell {
  server: ShellServer;
  /** Where the window opens the shell. */
  url: string;
  /** The port the server really listens on. */
  listening: number;
}

/** The shell server; `resolverRules` gets the rule that leads the window's fixed address to it. */
export async function startShell(
  settings: Settings,
  shellConfig: ShellConfig,
  resolverRules: string[],
  onStop: OnStop,
): Promise<Shell> {
  const server = await startShellServer(settings.shellDir, settings.port, shellConfig);
  onStop(() => server.close());
  const listening = Number(new URL(server.url).port);
  // On a free port, the window still opens the shell at one address every run (a resolver
  // rule leads it to the real port), so the bundle and its compiled code cached last time are found.
  const url = settings.port === 0 ? `http://localhost:${SHELL_ADDRESS_PORT}/` : server.url;
  if (settings.port === 0) resolverRules.push(`MAP localhost:${SHELL_ADDRESS_PORT} 127.0.0.1:${listening}`);
  return { server, url, listening };
}
