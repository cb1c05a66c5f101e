import { existsSync } from 'node:fs';
import path from 'node:path';
import { DEFAULT_START_PAGE_HOST, DEMO_SITE_PORT, isStartPageHost } from '../shared/start_page_host';

export const REPO_ROOT = path.resolve(__dirname, '..');

/** A host that shows no window and takes free ports everywhere: what tests and benchmarks start. */
export const HEADLESS_ON_FREE_PORTS = {
  HEADLESS: '1',
  PORT: '0',
  DEMO_PORT: '0',
} as const;

export interface Settings {
  headless: boolean;
  /** The remote debugging port (0: a free one); null: none, Chromium is driven over a pipe. */
  devtoolsPort: number | null;
  port: number;
  /** Where the demo site listens; null when START_PAGE_HOST points elsewhere. */
  demoPort: number | null;
  chromium: string;
  colorScheme: 'light' | 'dark' | null;
  startPageHost: string;
  trustedSpki: string[];
  fakeCamera: boolean;
  /** The folder served as the shell page (the web export). */
  shellDir: string;
}

export class SettingsError extends Error {}

function port(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) > 65535)
    throw new SettingsError(`${name} must be a port number (0-65535, 0 picks a free one), not "${raw}"`);
  return Number(raw);
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '' || raw === '0') return false;
  if (raw === '1') return true;
  throw new SettingsError(`${name} must be 1 or 0, not "${raw}"`);
}

/** The Chromium binary: CHROMIUM, else `chromium` on PATH; null when neither exists. */
export function findChromium(env: NodeJS.ProcessEnv): string | null {
  if (env.CHROMIUM) return existsSync(env.CHROMIUM) ? env.CHROMIUM : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, 'chromium'))) return path.join(dir, 'chromium');
  }
  return null;
}

const SPKI = /^[A-Za-z0-9+/]{43}=$/;

export function readSettings(env: NodeJS.ProcessEnv, repoRoot: string): Settings {
  const chromium = findChromium(env);
  if (!chromium) {
    throw new SettingsError(
      env.CHROMIUM
        ? `CHROMIUM points to "${env.CHROMIUM}", which does not exist`
        : 'Chromium was not found: install the Debian package "chromium" or set CHROMIUM to its binary',
    );
  }
  const scheme = env.COLOR_SCHEME ?? '';
  if (scheme !== '' && scheme !== 'light' && scheme !== 'dark')
    throw new SettingsError(`COLOR_SCHEME must be light or dark, not "${scheme}"`);
  const trustedSpki = (env.TRUST_CERT_SPKI ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const fp of trustedSpki) {
    if (!SPKI.test(fp))
      throw new SettingsError(`TRUST_CERT_SPKI entry "${fp}" is not a base64 SHA-256 fingerprint`);
  }
  const startPageHost = env.START_PAGE_HOST?.trim() || DEFAULT_START_PAGE_HOST;
  if (!isStartPageHost(startPageHost))
    throw new SettingsError(`START_PAGE_HOST must be a host[:port], not "${startPageHost}"`);
  const headless = flag(env, 'HEADLESS') || !env.DISPLAY;
  return {
    headless,
    devtoolsPort: env.DEVTOOLS_PORT ? port(env, 'DEVTOOLS_PORT', 0) : null,
    port: port(env, 'PORT', 0),
    demoPort: env.START_PAGE_HOST?.trim() ? null : port(env, 'DEMO_PORT', DEMO_SITE_PORT),
    chromium,
    colorScheme: scheme === '' ? (headless ? 'light' : null) : scheme,
    startPageHost,
    trustedSpki,
    fakeCamera: flag(env, 'FAKE_CAMERA'),
    shellDir: path.resolve(repoRoot, env.SHELL_DIR || 'dist-web'),
  };
}
