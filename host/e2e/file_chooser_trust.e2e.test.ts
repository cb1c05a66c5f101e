// Probe pages for the page's file choosers in real Chromium, through the desktop
// host, which intercepts the engine's own chooser as the phone's web view hands
// it to the app: which inputs reach the app's sheet, that a script alone opens
// none, one request at a time, and that an answer reaches only the input that asked.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { startHost, type HostHandle } from './harness';
import { noisyPhoto, pickFromGallery } from '../soak/site_upload';

jest.setTimeout(120_000);

const GATE_LINE = 'file chooser: a request came while another is open; answered with no file';

let host: HostHandle;
let servers: http.Server[] = [];
let site = '';
let otherSite = '';
let fixtures = '';
let photo = '';

// The top page is on 127.0.0.1, its framed page on 127.0.0.2: another site, so
// Chromium runs it in a process of its own, as a cross-origin ad frame would be.
function pages(framed: string): Record<string, string> {
  return {
    '/probe': `<!doctype html><meta charset="utf-8"><title>probe</title>
<style>input, button, #shadow-host { display: block; width: 280px; height: 36px; margin: 4px; }</style>
<input id="plain" type="file">
<div id="shadow-host"></div>
<button id="detached-click">detached click()</button>
<button id="detached-dispatch">detached dispatchEvent(click)</button>
<button id="borrowed-click">click() of another frame</button>
<button id="borrowed-picker">showPicker() of another frame</button>
<iframe id="lender" srcdoc="" style="display: none"></iframe>
<iframe id="framed" src="${framed}/framed" style="width: 300px; height: 60px; border: 0"></iframe>
<script>
  const root = document.getElementById('shadow-host').attachShadow({ mode: 'closed' });
  root.innerHTML = '<input type="file" style="width: 280px; height: 36px">';
  window.inputs = { plain: document.getElementById('plain'), shadow: root.firstChild };
  const lender = () => document.getElementById('lender').contentWindow;
  const opens = {
    'detached-click': (input) => input.click(),
    'detached-dispatch': (input) => input.dispatchEvent(new MouseEvent('click')),
    'borrowed-click': (input) => lender().HTMLElement.prototype.click.call(input),
    'borrowed-picker': (input) => lender().HTMLInputElement.prototype.showPicker.call(input),
  };
  for (const [id, open] of Object.entries(opens)) {
    document.getElementById(id).addEventListener('click', () => {
      const input = document.createElement('input');
      input.type = 'file';
      window.inputs[id] = input;
      open(input);
    });
  }
</script>`,
    '/framed': `<!doctype html><meta charset="utf-8"><input id="inner" type="file" style="width: 280px; height: 36px">`,
    // Every way a script can ask for a chooser by itself, at load and a little later.
    '/script-only': `<!doctype html><meta charset="utf-8">
<input id="target" type="file">
<script>
  const target = document.getElementById('target');
  const tries = [];
  function attempt() {
    target.click();
    const detached = document.createElement('input');
    detached.type = 'file';
    detached.dispatchEvent(new MouseEvent('click'));
    try {
      target.showPicker();
      tries.push('opened');
    } catch (error) {
      tries.push(error.name);
    }
  }
  attempt();
  setTimeout(() => {
    attempt();
    // Told to the server, not read by the test: a test's evaluate in this page counts as a user's tap.
    fetch('/tried?' + tries.join('+'));
  }, 300);
</script>`,
  };
}

/** What the script-only page reports it got from showPicker(), once it has tried everything. */
let tried: (answers: string) => void = () => {};

async function serve(address: string, body: (p: string) => string | undefined): Promise<string> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/tried') tried(url.search.slice(1));
    const page = body(url.pathname);
    res.writeHead(page ? 200 : 404, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
    });
    res.end(page ?? 'not found');
  });
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  servers.push(server);
  return `http://${address}:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  fixtures = mkdtempSync(path.join(os.tmpdir(), 'tavix-chooser-trust-'));
  photo = path.join(fixtures, 'photo.jpg');
  writeFileSync(photo, await noisyPhoto(800, 600));
  otherSite = await serve('127.0.0.2', (p) => pages('')[p]);
  site = await serve('127.0.0.1', (p) => pages(otherSite)[p]);
  host = await startHost();
  await host.waitForLine(`Page finished loading: ${host.demoOrigin}/mobile`, 30_000);
});

afterEach(async () => {
  // A failed test must not leave its sheet over the next one's page.
  const barrier = host.page.locator('[data-testid="modal-barrier"]');
  if ((await barrier.count()) > 0) await dismissSheet();
});

afterAll(async () => {
  await host?.stop();
  for (const server of servers) server.close();
  servers = [];
  if (fixtures) rmSync(fixtures, { recursive: true, force: true });
});

/** Loads a probe page in the web view as a navigation of the engine (no script, so no user activation). */
async function open(pathname: string): Promise<Frame> {
  const from = host.mark();
  await (await host.webviewFrame()).goto(`${site}${pathname}`);
  await host.waitForLine(`Page finished loading: ${site}${pathname}`, 15_000, from);
  return host.webviewFrame();
}

const fileName = (frame: Frame, expression: string) =>
  frame.evaluate(`(${expression})?.files?.[0]?.name ?? null`) as Promise<string | null>;

async function sheetShown(): Promise<void> {
  await host.page.locator('[data-testid="action-sheet"]').waitFor({ state: 'visible', timeout: 10_000 });
}

async function dismissSheet(): Promise<void> {
  await host.page.click('[data-testid="modal-barrier"]', { position: { x: 200, y: 100 } });
  await host.page.locator('[data-testid="action-sheet"]').waitFor({ state: 'detached' });
}

/** The input's file once the answer has arrived: the host sets it a moment after the pick. */
async function settled(read: () => Promise<string | null>, timeoutMs = 15_000): Promise<string | null> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const name = await read();
    if (name !== null || Date.now() > until) return name;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A click at the middle of an element, as a user's tap: it reaches whatever the element shows there. */
async function tap(frame: Frame, selector: string): Promise<void> {
  const box = await (await frame.waitForSelector(selector)).boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  await host.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

describe('every input that asks reaches the app, and the answer only that input', () => {
  test.each<[string, (top: Frame) => Promise<void>, (top: Frame) => Promise<string | null>]>([
    ['a plain input', (top) => tap(top, '#plain'), (top) => fileName(top, 'inputs.plain')],
    [
      'an input inside a closed shadow root',
      (top) => tap(top, '#shadow-host'),
      (top) => fileName(top, 'inputs.shadow'),
    ],
    [
      'click() on an input outside the document',
      (top) => tap(top, '#detached-click'),
      (top) => fileName(top, "inputs['detached-click']"),
    ],
    [
      'dispatchEvent(click) on an input outside the document',
      (top) => tap(top, '#detached-dispatch'),
      (top) => fileName(top, "inputs['detached-dispatch']"),
    ],
    [
      "another frame's click()",
      (top) => tap(top, '#borrowed-click'),
      (top) => fileName(top, "inputs['borrowed-click']"),
    ],
    [
      "another frame's showPicker()",
      (top) => tap(top, '#borrowed-picker'),
      (top) => fileName(top, "inputs['borrowed-picker']"),
    ],
    [
      'an input in a cross-site frame',
      (top) => tap(top, '#framed').then(async () => void (await framed(top))),
      async (top) => fileName(await framed(top), "document.getElementById('inner')"),
    ],
  ])('%s', async (name, ask, answered) => {
    const top = await open('/probe');
    const from = host.mark();
    await ask(top);
    await sheetShown();
    await pickFromGallery(host, photo);
    expect(await settled(() => answered(top))).toMatch(/^image_\d+\.jpg$/);
    // The other inputs got nothing.
    if (name !== 'a plain input') expect(await fileName(top, 'inputs.plain')).toBeNull();
    expect(host.lines.slice(from).filter((l) => l.startsWith('Select source: '))).toEqual([
      'Select source: PictureSource.gallery',
    ]);
  });
});

async function framed(top: Frame): Promise<Frame> {
  const frame = top.childFrames().find((f) => f.url().endsWith('/framed'));
  if (!frame) throw new Error('the framed page is missing');
  return frame;
}

test("a page's scripts alone open no chooser: click(), dispatchEvent and showPicker() without a user's tap", async () => {
  const from = host.mark();
  const answers = new Promise<string>((resolve) => (tried = resolve));
  const page = await open('/script-only');
  expect(await answers).toBe('NotAllowedError+NotAllowedError');
  expect(await host.page.locator('[data-testid="action-sheet"]').count()).toBe(0);
  // A tap asks, and it is the only request of the page: nothing came before it.
  await tap(page, '#target');
  await sheetShown();
  await dismissSheet();
  await host.waitForLine('Select source: null', 10_000, from);
  const lines = host.lines.slice(from);
  expect(lines.filter((l) => l.startsWith('Select source: '))).toEqual(['Select source: null']);
  expect(lines).not.toContain(GATE_LINE);
});

test('a request while the sheet is open is answered with no file at once and logged; the first completes', async () => {
  const top = await open('/probe');
  const from = host.mark();
  await tap(top, '#plain');
  await sheetShown();
  // The page asks again while the sheet covers it, as the second tap of a double tap
  // does when it lands before the sheet: a test's evaluate counts as a user's tap.
  await top.evaluate(`inputs.plain.click()`);
  await host.waitForLine(GATE_LINE, 10_000, from);
  await pickFromGallery(host, photo);
  expect(await settled(() => fileName(top, 'inputs.plain'))).toMatch(/^image_\d+\.jpg$/);
  expect(host.lines.slice(from).filter((l) => l.startsWith('Select source: '))).toEqual([
    'Select source: PictureSource.gallery',
  ]);
});

test('an answer for a document that has gone is dropped, not given to the page shown now', async () => {
  const top = await open('/probe');
  const from = host.mark();
  await tap(top, '#plain');
  await sheetShown();
  const now = await open('/probe');
  await pickFromGallery(host, photo);
  await host.waitForLine(
    /^host: file chooser \d+: the document that asked has gone; its answer is dropped$/,
    15_000,
    from,
  );
  expect(await fileName(now, 'inputs.plain')).toBeNull();
});
