/*
 * Drives a headless Chromium to print what happens when a framed page tries to navigate the top
 * window. One local server serves the framed page, a second serves the shell that embeds it with
 * the iframe attributes from the first argument. Listeners for protocol events, dialogs and
 * console output go on before the shell is opened. Then a button and, if the top page is still the
 * shell, a link are clicked, and the top URL is printed after each.
 */
import '../host/e2e/symbol_dispose';
import http from 'node:http';
import { chromium } from 'playwright-core';
import { mkdtempSync } from 'node:fs';

const sandbox = process.argv[2] ?? '';
async function main() {
  const site = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<button id=b onclick="top.location=eval(new URLSearchParams(location.search).get('to'))">go</button><a id=a target=_top href="/away2">top link</a> page ${req.url}`);
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
  // Listening on port 0 lets the system pick a free port, so the number can be read only now; the
  // shell's iframe address needs it.
  const sp = (site.address() as any).port;
  const shell = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<script>addEventListener('beforeunload', (e) => { console.log('shell beforeunload'); e.preventDefault(); e.returnValue = ''; });navigation.addEventListener('navigate', (e) => { console.log('shell navigate', e.destination.url, 'cancelable', e.cancelable, e.navigationType, e.userInitiated); e.preventDefault(); });</script><h1>shell</h1><iframe name=w ${sandbox} src="http://127.0.0.1:${sp}/p?to=${encodeURIComponent(process.argv[3])}" style="width:400px;height:300px"></iframe>`);
  });
  await new Promise<void>((r) => shell.listen(0, '127.0.0.1', () => r()));
  const shp = (shell.address() as any).port;
  const ctx = await chromium.launchPersistentContext(mkdtempSync('/tmp/wt14/exp/p-'), { executablePath: '/usr/bin/chromium', headless: true, args: ['--test-type'] });
  const page = ctx.pages()[0]!;
  const top = await ctx.newCDPSession(page);
  await top.send('Page.enable');
  await top.send('Log.enable');
  top.on('Page.frameRequestedNavigation', (p) => console.log('top frameRequestedNavigation', JSON.stringify(p)));
  top.on('Page.frameStartedNavigating', (p) => console.log('top frameStartedNavigating', p.frameId, p.url));
  top.on('Log.entryAdded', (p) => console.log('top log', p.entry.text.slice(0, 200)));
  await top.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
  (top as any).on('Target.attachedToTarget', async (p: any) => { console.log('attached', p.targetInfo.type); });
  // With a listener registered, Playwright leaves answering the dialog to it. Dismissing a
  // beforeunload dialog keeps the page where it is.
  page.on('dialog', (d) => { console.log('dialog', d.type(), d.message()); void d.dismiss(); });
  ctx.on('console', (m) => console.log('console', m.text()));
  await page.goto(`http://localhost:${shp}/`);
  const f = page.frames()[1]!;
  await f.waitForSelector('#b');
  // child CDP session for iframe
  const cs = await ctx.newCDPSession(f);
  await cs.send('Page.enable'); await cs.send('Log.enable');
  cs.on('Page.frameRequestedNavigation', (p) => console.log('child frameRequestedNavigation', JSON.stringify(p)));
  cs.on('Log.entryAdded', (p) => console.log('child log', p.entry.text.slice(0, 300)));
  await f.click('#b');
  await page.waitForTimeout(1500);
  console.log('top url after button:', page.url());
  // Once the top page has left the shell, there is no frame with the link to click.
  if (page.url().includes('localhost')) {
    await page.frames()[1]!.click('#a');
    await page.waitForTimeout(1500);
    console.log('top url after link:', page.url());
  }
  await ctx.close(); site.close(); shell.close();
}
main();
