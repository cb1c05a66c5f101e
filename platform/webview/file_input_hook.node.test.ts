/*
 * Drives the injected file-input hook in a headless Chromium page and checks the two pure helpers
 * that parse its messages. Each browser test clicks inputs on a small form, reads the requests the
 * hook posted to a stubbed bridge, and may inject an answer script before looking at the input's
 * files and logged events. The browser is shared, but every test loads its own page, so posted
 * messages, the event log and the hook's pending request start fresh.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import {
  FILE_INPUT_HOOK_SCRIPT,
  acceptTypesOf,
  fileChooserAnswerScript,
  parseFileChooserRequest,
  type FileChooserRequest,
} from './file_input_hook';

// The hook runs in a real Chromium, with the app's message bridge stubbed.
const PAGE = `<!doctype html><html><body>
  <input id="photo" type="file" accept="image/*, .heic" capture="environment">
  <label id="photo-label" for="photo">Photo</label>
  <input id="docs" type="file" multiple>
  <input id="guarded" type="file">
  <script>
    window.events = [];
    for (const id of ['photo', 'docs']) {
      for (const type of ['input', 'change', 'cancel']) {
        document.getElementById(id).addEventListener(type, (e) => events.push(id + ':' + type + ':' + e.bubbles));
      }
    }
    document.getElementById('guarded').addEventListener('click', (e) => {
      e.preventDefault();
      window.guardSawPrevented = e.defaultPrevented;
    });
  </script>
</body></html>`;

/**
 * The hook looks the bridge up at each click and leaves the built-in chooser alone when there is
 * none, so without this stub nothing would be posted.
 */
const STUB_BRIDGE = `window.posted = []; window.ReactNativeWebView = { postMessage: (data) => window.posted.push(data) };`;

describe('in a page', () => {
  let browser: Browser;
  let page: Page;
  let nativeChoosers: number;

  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
      headless: true,
    });
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    page = await browser.newPage();
    nativeChoosers = 0;
    // Listening makes Playwright report a built-in chooser as an event, so a count of zero means
    // the hook kept it closed.
    page.on('filechooser', () => {
      nativeChoosers += 1;
    });
    await page.route('http://tavix.test/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: PAGE }),
    );
    // Init scripts run before the page's own scripts, but only in documents loaded after they are
    // added, so both must precede goto.
    await page.addInitScript(STUB_BRIDGE);
    await page.addInitScript(FILE_INPUT_HOOK_SCRIPT);
    await page.goto('http://tavix.test/form');
  });
  afterEach(async () => {
    await page.close();
  });

  // Waits for at least `count` messages, since the hook posts from a zero timeout after the click,
  // then returns everything posted since the page loaded, earlier requests included.
  async function requests(count: number): Promise<FileChooserRequest[]> {
    await page.waitForFunction((n) => (window as unknown as { posted: string[] }).posted.length >= n, count);
    const posted = await page.evaluate(() => (window as unknown as { posted: string[] }).posted);
    return posted.map((data) => parseFileChooserRequest(data)!);
  }

  async function answer(id: string, files: { name: string; type: string; base64: string }[]): Promise<void> {
    await page.evaluate(fileChooserAnswerScript(id, files));
  }

  // Entries read id:type:bubbles, in firing order, for the photo and docs inputs only.
  const events = () => page.evaluate(() => (window as unknown as { events: string[] }).events);

  test.each<[string, (p: Page) => Promise<unknown>]>([
    ['a user click on the input', (p) => p.click('#photo')],
    ['a user click on its label', (p) => p.click('#photo-label')],
    [
      'input.click()',
      (p) => p.evaluate(() => (document.getElementById('photo') as HTMLInputElement).click()),
    ],
    [
      'input.showPicker()',
      (p) => p.evaluate(() => (document.getElementById('photo') as HTMLInputElement).showPicker()),
    ],
  ])('%s posts one request and opens no built-in chooser', async (_name, open) => {
    await open(page);
    // A scripted click on an attached input meets both the window listener and the one added to
    // the input; the hook must still post once.
    const [request, ...rest] = await requests(1);
    expect(rest).toEqual([]);
    expect(request).toEqual({
      type: 'tavix-file-chooser',
      id: expect.any(String),
      accept: 'image/*, .heic',
      capture: true,
      multiple: false,
    });
    expect(nativeChoosers).toBe(0);
  });

  test('an input outside the document is intercepted too', async () => {
    // The click never reaches the window here, so this relies on the listener the replaced click()
    // puts on the input itself.
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.click();
    });
    const [request] = await requests(1);
    expect(request).toMatchObject({ accept: '', capture: false, multiple: true });
    expect(nativeChoosers).toBe(0);
  });

  test('a click the page cancels asks nothing, and the page still sees its own cancel', async () => {
    await page.click('#guarded');
    // This second click is the marker: a request wrongly sent for the guarded input would come
    // first, with multiple false, and keep this one from being posted.
    await page.click('#docs');
    const posted = await requests(1);
    expect(posted).toHaveLength(1);
    expect(posted[0].multiple).toBe(true);
    expect(
      await page.evaluate(() => (window as unknown as { guardSawPrevented: boolean }).guardSawPrevented),
    ).toBe(true);
    expect(nativeChoosers).toBe(0);
  });

  test('an answer fills exactly the input that asked and fires input and change', async () => {
    await page.click('#photo');
    const [request] = await requests(1);
    // Zero and bytes above 0x7f would show any text decoding on the way through base64.
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x10, 0xd9]);
    await answer(request.id, [{ name: 'image_1.jpg', type: 'image/jpeg', base64: bytes.toString('base64') }]);

    // A string, so that the test's compiler leaves the async function for the page to run as is.
    const photo = await page.evaluate(`(async () => {
      const file = document.getElementById('photo').files[0];
      return { name: file.name, type: file.type, bytes: Array.from(new Uint8Array(await file.arrayBuffer())) };
    })()`);
    expect(photo).toEqual({ name: 'image_1.jpg', type: 'image/jpeg', bytes: Array.from(bytes) });
    expect(
      await page.evaluate(() => (document.getElementById('docs') as HTMLInputElement).files!.length),
    ).toBe(0);
    expect(await events()).toEqual(['photo:input:true', 'photo:change:true']);
  });

  test('an empty answer fires cancel, and the input still works afterwards', async () => {
    await page.click('#photo');
    const [first] = await requests(1);
    await answer(first.id, []);
    expect(await events()).toEqual(['photo:cancel:true']);

    await page.click('#photo');
    // The list still holds the first request, so it is skipped; the counter at the end of the id
    // has gone from 1 to 2.
    const [, second] = await requests(2);
    expect(second.id).not.toBe(first.id);
    await answer(second.id, [{ name: 'a.jpg', type: 'image/jpeg', base64: 'AAE=' }]);
    expect(
      await page.evaluate(() => (document.getElementById('photo') as HTMLInputElement).files!.length),
    ).toBe(1);
  });

  test('an answer with a stale id or unreadable data never leaves the input stuck', async () => {
    await page.click('#docs');
    const [request] = await requests(1);
    // An id that does not match leaves the request pending and fires nothing, so the real answer
    // below still finds it.
    await answer('other-document:1', [{ name: 'x.jpg', type: 'image/jpeg', base64: 'AAE=' }]);
    expect(await events()).toEqual([]);

    await answer(request.id, [{ name: 'x.jpg', type: 'image/jpeg', base64: '%%not base64%%' }]);
    expect(await events()).toEqual(['docs:cancel:true']);

    // A second request can only be posted if the unreadable answer released the pending one;
    // otherwise the wait times out.
    await page.click('#docs');
    await requests(2);
  });

  test('a second chooser waits until the first is answered', async () => {
    await page.click('#photo');
    // Refused while the photo request is pending and not queued, which is why docs is clicked
    // again after the answer.
    await page.click('#docs');
    const [first] = await requests(1);
    await answer(first.id, []);
    await page.click('#docs');
    const posted = await requests(2);
    expect(posted.map((r) => r.multiple)).toEqual([false, true]);
  });
});

test.each([
  ['not JSON', 'hello'],
  ['another type', JSON.stringify({ type: 'analytics', id: '1' })],
  ['no id', JSON.stringify({ type: 'tavix-file-chooser' })],
  ['not a string', { type: 'tavix-file-chooser', id: '1' }],
])('a message that is %s is not ours', (_name, data) => {
  // Only the message without an id gets as far as JSON parsing; the others fail the string or
  // marker check before it.
  expect(parseFileChooserRequest(data)).toBeNull();
});

test('accept types are split on commas', () => {
  // Splits into four items; trimming leaves two of them empty, and those are dropped.
  expect(acceptTypesOf(' image/*, .heic ,,')).toEqual(['image/*', '.heic']);
  expect(acceptTypesOf('')).toEqual([]);
});
