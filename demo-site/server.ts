import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pictureSize } from './picture_size';

export interface SiteRequest {
  method: string;
  path: string;
  userAgent: string;
  /** Which of the two origins answered. */
  origin: string;
}

export interface DemoSiteOptions {
  /** The origins as the browser addresses them, e.g. https://127.0.0.1:8443. */
  mainOrigin: string;
  secondOrigin: string;
  onRequest?: (request: SiteRequest) => void;
}

const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
const LOG_LIMIT = 500;

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** A page of the site: its body from pages/, its title from the body's first-line comment, placeholders filled in. */
function page(name: string, values: Record<string, string>): string {
  const text = readFileSync(path.join(__dirname, 'pages', name), 'utf8');
  const title = /^<!-- title: (.*) -->/.exec(text)?.[1] ?? name;
  const body = text.replace(/\{\{(\w+)\}\}/g, (whole, key: string) =>
    key in values ? escapeHtml(values[key]!) : whole,
  );
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/style.css">
</head>
<body>
${body}</body>
</html>
`;
}

/**
 * The demo site's request handler, shared by its two origins. It knows nothing
 * of the app: it shows what a browser sent it and measures uploaded pictures.
 */
export function createDemoSite(options: DemoSiteOptions) {
  const log: SiteRequest[] = [];

  function handle(origin: string, req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', origin);
    const entry: SiteRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      userAgent: req.headers['user-agent'] ?? '',
      origin,
    };
    if (url.pathname !== '/__requests') {
      log.push(entry);
      if (log.length > LOG_LIMIT) log.shift();
      options.onRequest?.(entry);
    }
    const html = (status: number, body: string, headers: Record<string, string | string[]> = {}) => {
      res.writeHead(status, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        ...headers,
      });
      res.end(body);
    };
    const values = {
      userAgent: entry.userAgent,
      mainOrigin: options.mainOrigin,
      secondOrigin: options.secondOrigin,
      origin,
    };
    const isMain = origin === options.mainOrigin;
    switch (`${entry.method} ${url.pathname}`) {
      case 'GET /':
        res.writeHead(302, { location: '/mobile' });
        res.end();
        return;
      case 'GET /mobile':
        return isMain ? html(200, page('mobile.html', values)) : html(404, page('not_found.html', values));
      case 'GET /second':
        return html(200, page('second.html', values));
      case 'GET /other':
        return html(200, page('other.html', values));
      case 'GET /framing-refused':
        return html(200, page('framing_refused.html', values), {
          'x-frame-options': 'DENY',
          'content-security-policy': "frame-ancestors 'none'; object-src 'none'",
        });
      case 'GET /autoplay':
        return html(200, page('autoplay.html', values));
      case 'GET /tone.wav':
        res.writeHead(200, { 'content-type': 'audio/wav', 'cache-control': 'no-cache' });
        res.end(silentWav());
        return;
      case 'GET /style.css':
        res.writeHead(200, { 'content-type': 'text/css; charset=utf-8', 'cache-control': 'no-cache' });
        res.end(readFileSync(path.join(__dirname, 'pages', 'style.css')));
        return;
      case 'GET /__cookies':
        // What a login would do: one cookie for scripts and one for requests only, then shown as received.
        return html(200, page('cookies.html', { ...values, cookie: req.headers.cookie ?? '' }), {
          'set-cookie': ['demo-visit=1; Path=/', 'demo-session=1; Path=/; Secure; HttpOnly; SameSite=None'],
        });
      case 'GET /__requests':
        res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
        res.end(JSON.stringify(log));
        return;
      case 'POST /upload':
        return receiveUpload(req, res);
      default:
        return html(404, page('not_found.html', values));
    }
  }

  return { handle, requests: () => [...log] };
}

/** Half a second of silence, 8 kHz mono 8-bit: enough for a page to start playing media. */
function silentWav(): Buffer {
  const samples = 4000;
  const wav = Buffer.alloc(44 + samples, 0x80);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + samples, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(8000, 24);
  wav.writeUInt32LE(8000, 28);
  wav.writeUInt16LE(1, 32);
  wav.writeUInt16LE(8, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(samples, 40);
  return wav;
}

function receiveUpload(req: IncomingMessage, res: ServerResponse): void {
  const json = (status: number, body: object) => {
    res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(JSON.stringify(body));
  };
  const chunks: Buffer[] = [];
  let size = 0;
  let refused = false;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_UPLOAD_BYTES) {
      if (!refused) json(413, { error: `the upload is larger than ${MAX_UPLOAD_BYTES} bytes` });
      refused = true;
      req.destroy();
      return;
    }
    chunks.push(chunk);
  });
  req.on('end', () => {
    if (refused) return;
    const bytes = Buffer.concat(chunks);
    const picture = pictureSize(bytes);
    json(picture ? 200 : 415, {
      bytes: bytes.length,
      type: req.headers['content-type'] ?? '',
      ...(picture ?? { error: 'not a JPEG or PNG picture' }),
    });
  });
  req.on('error', () => {
    if (!refused && !res.headersSent) json(400, { error: 'the upload broke off' });
  });
}
