import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startShellServer, type ShellServer } from './shell_server';

let dir: string;
let server: ShellServer;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tavix-shell-test-'));
  mkdirSync(path.join(dir, '_expo'));
  writeFileSync(path.join(dir, 'index.html'), '<html><head></head><body></body></html>');
  writeFileSync(path.join(dir, '_expo', 'index-0123456789abcdef0123456789abcdef.js'), '1');
  writeFileSync(path.join(dir, 'favicon.ico'), '1');
  server = await startShellServer(dir, 0, { startPageHost: 'site.test:9443' });
  server.open();
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

test.each([
  [
    'a bundle named by its hash is kept for good',
    '_expo/index-0123456789abcdef0123456789abcdef.js',
    'public, max-age=31536000, immutable',
  ],
  ['a file without a hash is checked each time', 'favicon.ico', 'no-cache'],
  ['the page, written at each start, is never kept', '', 'no-store'],
])('%s', async (_name, file, cacheControl) => {
  const answer = await fetch(new URL(file, server.url));
  expect(answer.status).toBe(200);
  expect(answer.headers.get('cache-control')).toBe(cacheControl);
});

test("the page opens a connection to the start page's site while it loads", async () => {
  const html = await (await fetch(server.url)).text();
  expect(html).toContain('<link rel="preconnect" href="https://site.test:9443">');
});
