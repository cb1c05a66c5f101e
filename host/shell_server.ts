import { createReadStream, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { servedIndexHtml, type ShellConfig } from '../shared/start_page_host';

export { servedIndexHtml };

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** The export's bundles and assets: `index-<md5>.js`, `logo.<md5>.png`. */
const CONTENT_HASHED = /[.-][0-9a-f]{32}\.[A-Za-z0-9]+$/;

/** Marks the shell's scripts in the page the window opens while the host still sets up. */
export const BOOT_SCRIPT_ATTRIBUTE = 'data-tavix-boot-script';
/** A property of that page's window: a promise, settled once its scripts have run. */
export const BOOT_SCRIPTS_RAN = 'tavix-boot-scripts';

// The host's browser connection is made once the window's first page has loaded, so the
// scripts run right after that load (they would hold it), while the host connects; they are
// fetched before it, as preloads, which hold no load event.
const BOOT_RUNNER = `<script>window[${JSON.stringify(BOOT_SCRIPTS_RAN)}] = new Promise((resolve) => addEventListener('load', () => {
  let last = null;
  for (const link of document.querySelectorAll('link[${BOOT_SCRIPT_ATTRIBUTE}]')) {
    last = document.createElement('script');
    last.src = link.href;
    last.async = false;
    document.body.append(last);
  }
  if (!last) return resolve();
  last.addEventListener('load', () => resolve());
  last.addEventListener('error', () => resolve());
}, { once: true }));</script>`;

/**
 * The page the window opens at launch, while the host still sets up its side:
 * the shell itself, its scripts fetched while it loads and run once it has; its
 * settings say the host is starting, so the shell's first render
 * and its calls wait for the host's word. No second load of the page is needed.
 */
export function bootIndexHtml(html: string, config: ShellConfig): string {
  const page = servedIndexHtml(html, { ...config, hostStarting: true }).replace(
    /<script\b[^>]*\bsrc="([^"]+)"[^>]*><\/script>/gi,
    (_script, src: string) => `<link rel="preload" as="script" href="${src}" ${BOOT_SCRIPT_ATTRIBUTE}>`,
  );
  const end = page.toLowerCase().lastIndexOf('</body>');
  return end < 0 ? page + BOOT_RUNNER : page.slice(0, end) + BOOT_RUNNER + page.slice(end);
}

export interface ShellServer {
  url: string;
  /** From now on the page is served with its scripts (a reload runs them at once). */
  open(): void;
  close(): Promise<void>;
}

/** Serves the web export on loopback; paths without a file fall back to index.html. */
export async function startShellServer(dir: string, port: number, config: ShellConfig): Promise<ShellServer> {
  const root = path.resolve(dir);
  let opened = false;
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (!opened && (pathname === '/' || pathname === '/index.html')) {
      const html = Buffer.from(bootIndexHtml(readFileSync(path.join(root, 'index.html'), 'utf8'), config));
      res.writeHead(200, {
        'content-type': TYPES['.html']!,
        'content-length': html.length,
        'cache-control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : html);
      return;
    }
    let file = path.join(root, pathname);
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    let stat = statOrNull(file);
    if (stat?.isDirectory()) {
      file = path.join(file, 'index.html');
      stat = statOrNull(file);
    }
    if (!stat && path.extname(pathname) === '') {
      file = path.join(root, 'index.html');
      stat = statOrNull(file);
    }
    if (!stat || !stat.isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    if (path.basename(file) === 'index.html') {
      const html = Buffer.from(servedIndexHtml(readFileSync(file, 'utf8'), config));
      res.writeHead(200, {
        'content-type': type,
        'content-length': html.length,
        'cache-control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : html);
      return;
    }
    res.writeHead(200, {
      'content-type': type,
      'content-length': stat.size,
      // A name that carries its content's hash never changes: later starts take it from the cache.
      'cache-control': CONTENT_HASHED.test(path.basename(file))
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `http://localhost:${actual}/`,
    open: () => {
      opened = true;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

function statOrNull(file: string) {
  try {
    return statSync(file);
  } catch {
    return null;
  }
}
