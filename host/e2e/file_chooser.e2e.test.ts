// The page's upload field answered by the app on the desktop: the sheet, the
// permission dialogs, the shell's own file dialog, the shrunk JPEG the site gets.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHost, type HostHandle } from './harness';
import {
  allowDialogsUntil,
  fieldState,
  noisyPhoto,
  openChooser,
  pickFromGallery,
  received,
  uploadThroughGallery,
  useCamera,
} from '../soak/site_upload';

jest.setTimeout(90_000);

let host: HostHandle;
let start: string;
let fixtures: string;

beforeAll(async () => {
  fixtures = mkdtempSync(path.join(os.tmpdir(), 'tavix-file-chooser-'));
  // The camera path needs a camera: Chromium's fake one gives 640×480 frames.
  host = await startHost({ env: { FAKE_CAMERA: '1' } });
  start = `${host.demoOrigin}/mobile`;
  await host.waitForLine(`Page finished loading: ${start}`, 30_000);
});

afterAll(async () => {
  await host?.stop();
  if (fixtures) rmSync(fixtures, { recursive: true, force: true });
});

function fixture(name: string, bytes: Buffer): string {
  const file = path.join(fixtures, name);
  writeFileSync(file, bytes);
  return file;
}

const upload = (file: string) => uploadThroughGallery(host, file);

/** The marker names up to the scan, repeated segments counted once. */
function segmentsUpToScan(jpeg: Buffer): string[] {
  const names: Record<number, string> = {
    0xd8: 'SOI',
    0xe0: 'APP0',
    0xe1: 'APP1',
    0xdb: 'DQT',
    0xc0: 'SOF0',
    0xc2: 'SOF2',
    0xc4: 'DHT',
    0xda: 'SOS',
    0xdd: 'DRI',
    0xfe: 'COM',
  };
  const out: string[] = [];
  let at = 0;
  while (at + 4 <= jpeg.length) {
    if (jpeg[at] !== 0xff) throw new Error(`no marker at ${at}`);
    const marker = jpeg[at + 1]!;
    const name = names[marker] ?? marker.toString(16);
    if (out.at(-1) !== name) out.push(name);
    if (marker === 0xd8) {
      at += 2;
      continue;
    }
    if (marker === 0xda) break;
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
  return out;
}

/** Precision, size and components (id, sampling, table) of the first frame header. */
function frameHeader(jpeg: Buffer) {
  const at = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
  const count = jpeg[at + 9]!;
  const components = Array.from({ length: count }, (_, i) => [
    ...jpeg.subarray(at + 10 + 3 * i, at + 13 + 3 * i),
  ]);
  return {
    precision: jpeg[at + 4],
    height: jpeg.readUInt16BE(at + 5),
    width: jpeg.readUInt16BE(at + 7),
    components,
  };
}

test('the first upload asks for the permissions in groups, with the developer-log lines in order', async () => {
  const file = fixture('small.jpg', await noisyPhoto(800, 600));
  const before = await fieldState(host);
  await openChooser(host);
  const from = host.mark();
  const dialogs = await pickFromGallery(host, file);
  const got = await received(host, before);
  expect(got.info).toMatchObject({ width: 500, height: 375 });

  const permission = (l: string) => l.startsWith('[plugin.permission] ');
  const lines = host.lines.slice(from).filter((l) => permission(l) || l.startsWith('Select source: '));
  const req = '[plugin.permission] <requestPermissions()>';
  expect(lines).toEqual([
    'Select source: PictureSource.gallery',
    `${req} requesting (3/4): [PermissionKind.manageExternalStorage]`,
    `${req} results (3/4): {PermissionKind.manageExternalStorage: GrantStatus.denied}`,
    `${req} requesting (4/4): [PermissionKind.camera, PermissionKind.storage]`,
    `${req} results (4/4): {PermissionKind.manageExternalStorage: GrantStatus.denied, PermissionKind.camera: GrantStatus.granted, PermissionKind.storage: GrantStatus.denied}`,
  ]);

  // As on a phone, only the camera has a dialog, shown while the last group's request was pending.
  expect(dialogs.map((d) => d.group)).toEqual(['camera']);
  for (const { linesBefore } of dialogs) {
    expect(linesBefore.filter(permission).at(-1)).toBe(lines[3]);
  }
});

test('a 4000×3000 photo reaches the site as a 500×375 baseline JPEG written to the temporary folder', async () => {
  const got = await upload(fixture('photo.jpg', await noisyPhoto(4000, 3000)));
  expect(got.info).toMatchObject({
    format: 'jpeg',
    width: 500,
    height: 375,
    type: 'image/jpeg',
    bytes: got.bytes.length,
  });
  expect(got.name).toMatch(/^image_\d+\.jpg$/);
  expect(readFileSync(path.join(host.tempDir, got.name)).equals(got.bytes)).toBe(true);

  expect(segmentsUpToScan(got.bytes)).toEqual(['SOI', 'APP0', 'DQT', 'SOF0', 'DHT', 'SOS']);
  expect(got.bytes.subarray(6, 11).toString('latin1')).toBe('JFIF\0');
  expect(frameHeader(got.bytes)).toEqual({
    precision: 8,
    width: 500,
    height: 375,
    components: [
      [1, 0x11, 0],
      [2, 0x11, 1],
      [3, 0x11, 1],
    ],
  });
  expect([...got.bytes.subarray(-2)]).toEqual([0xff, 0xd9]);
});

test('while a 12 MP photo is prepared a bar over the page shows its rising progress, and goes with the answer', async () => {
  // Recorded in the shell as it changes, so that no moment has to be caught from outside.
  await host.shellFrame.evaluate(`(() => {
    const seen = (window.__progressSeen = { values: [], overPage: null, passesTouches: null });
    new MutationObserver(() => {
      const bar = document.querySelector('[data-testid="picture-progress"]');
      const value = bar === null ? null : Number(bar.getAttribute('aria-valuenow'));
      if (bar !== null && seen.overPage === null) {
        const b = bar.getBoundingClientRect();
        const page = document.querySelector('iframe[name="tavix-webview"]').getBoundingClientRect();
        seen.overPage = b.width > 0 && b.top >= page.top && b.left >= page.left && b.right <= page.right;
        seen.passesTouches = !bar.contains(document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2));
      }
      if (seen.values.length === 0 ? value !== null : seen.values.at(-1) !== value) seen.values.push(value);
    }).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-valuenow'] });
  })()`);
  const got = await upload(fixture('large.jpg', await noisyPhoto(4000, 3000)));
  expect(got.info).toMatchObject({ width: 500, height: 375 });
  await host.page.locator('[data-testid="picture-progress"]').waitFor({ state: 'detached' });
  const seen = (await host.shellFrame.evaluate('window.__progressSeen')) as {
    values: (number | null)[];
    overPage: boolean;
    passesTouches: boolean;
  };
  expect(seen).toMatchObject({ overPage: true, passesTouches: true });
  // From the picture's arrival (0), up through the slices of work, then gone.
  const shown = seen.values.slice(0, -1);
  expect(seen.values.at(-1)).toBeNull();
  expect(shown[0]).toBe(0);
  expect(shown).toEqual([...shown].sort((a, b) => a! - b!));
  expect(shown.some((v) => v! > 0 && v! < 100)).toBe(true);
});

test('a photo stored on its side (EXIF orientation 6) arrives upright, 500×667', async () => {
  const got = await upload(fixture('sideways.jpg', await noisyPhoto(4000, 3000, 6)));
  expect(got.info).toMatchObject({ width: 500, height: 667 });
});

test('a photo taken with the camera reaches the site, 500 wide; cancelling the camera answers no file', async () => {
  let before = await fieldState(host);
  await openChooser(host);
  const from = host.mark();
  await useCamera(host, 'cancel');
  await host.waitForLine('Select source: PictureSource.camera', 10_000, from);
  expect(await fieldState(host)).toEqual(before);

  before = await fieldState(host);
  await openChooser(host);
  await useCamera(host, 'shutter');
  const got = await received(host, before);
  expect(got.name).toMatch(/^image_\d+\.jpg$/);
  expect(got.info).toMatchObject({ format: 'jpeg', width: 500, height: 375 });
});

test.each([
  [
    'a tap on the barrier',
    () => host.page.click('[data-testid="modal-barrier"]', { position: { x: 200, y: 100 } }),
  ],
  ['the back key', () => host.pressBack()],
])(
  'dismissing the sheet by %s answers no file, and the field opens the sheet again',
  async (_how, dismiss) => {
    const before = await fieldState(host);
    await openChooser(host);
    const from = host.mark();
    await dismiss();
    await host.waitForLine('Select source: null', 10_000, from);
    await host.page.waitForSelector('[data-testid="action-sheet"]', { state: 'detached' });
    expect(host.lines.slice(from).some((l) => l.startsWith('[plugin.permission] '))).toBe(false);
    expect(await fieldState(host)).toEqual(before);

    await openChooser(host);
    await host.page.click('[data-testid="modal-barrier"]', { position: { x: 200, y: 100 } });
    await host.page.waitForSelector('[data-testid="action-sheet"]', { state: 'detached' });
  },
);

test('a damaged picture is answered with no file and leaves the field working', async () => {
  const garbage = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919 + 13) % 256));
  const before = await fieldState(host);
  await openChooser(host);
  const from = host.mark();
  await pickFromGallery(host, fixture('broken.jpg', garbage));
  await host.waitForLine(/^file chooser: picture failed: /, 15_000, from);
  // The progress bar goes with a failure too.
  await host.page.locator('[data-testid="picture-progress"]').waitFor({ state: 'detached' });
  expect(await fieldState(host)).toEqual(before);

  const got = await upload(fixture('after.jpg', await noisyPhoto(1000, 500)));
  expect(got.info).toMatchObject({ width: 500, height: 250 });
});

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The sheet's rows and the drawn system bars, as laid out in the window, and what a tap at each row's centre hits. */
async function sheetLayout(): Promise<{ rows: Box[]; bars: Box[]; window: Box; rowsTakeTaps: boolean[] }> {
  // A source text, so the test's transpiler leaves it as the browser should run it.
  return host.page.evaluate(`(() => {
    const box = (e) => { const r = e.getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }; };
    const rows = [...document.querySelectorAll('[data-testid="action-sheet"] [role="button"]')];
    return {
      rows: rows.map(box),
      bars: ['device-status-bar', 'device-navigation-bar'].map((id) => box(document.querySelector('[data-testid="' + id + '"]'))),
      window: { left: 0, top: 0, right: innerWidth, bottom: innerHeight },
      rowsTakeTaps: rows.map((row) => {
        const b = box(row);
        return row.contains(document.elementFromPoint((b.left + b.right) / 2, (b.top + b.bottom) / 2));
      }),
    };
  })()`);
}

const overlaps = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

test('the sheet sits whole above the navigation bar in every orientation, and both rows take taps', async () => {
  const sides: string[] = [];
  // Portrait, one landscape, the other landscape (two quarter turns on), and portrait again.
  for (const turns of [[], ['left'], ['right', 'right'], ['left']] as ('left' | 'right')[][]) {
    for (const direction of turns) await host.rotate(direction);
    // The drawn bars follow the turn a frame later; after two turns the stale side would also
    // look consistent with the landscape window, so a turn must also have moved the bar.
    // (A string, not a function: the test's transpiled code would not run in the page.)
    const moved = turns.length > 0 ? ` && side !== ${JSON.stringify(sides[sides.length - 1])}` : '';
    await host.page.waitForFunction(
      `(() => { const side = document.querySelector('[data-device-frame]').dataset.navigationSide;` +
        ` return (innerWidth > innerHeight) === (side !== 'bottom')${moved}; })()`,
    );
    sides.push((await host.page.getAttribute('[data-device-frame]', 'data-navigation-side')) ?? '');
    await openChooser(host);
    const layout = await sheetLayout();
    expect(layout.rows).toHaveLength(2);
    for (const row of layout.rows) {
      expect(row.top).toBeGreaterThanOrEqual(layout.window.top);
      expect(row.bottom).toBeLessThanOrEqual(layout.window.bottom);
      expect(row.left).toBeGreaterThanOrEqual(layout.window.left);
      expect(row.right).toBeLessThanOrEqual(layout.window.right);
      for (const bar of layout.bars) expect(overlaps(row, bar)).toBe(false);
    }
    expect(layout.rowsTakeTaps).toEqual([true, true]);
    if (turns.length === 2) {
      // The lower row, tapped as a user would, still leads to an upload: the file browser
      // opened at the fixtures' folder, the picture tapped, then Open.
      const file = fixture('turned.jpg', await noisyPhoto(1000, 800));
      const before = await fieldState(host);
      const from = host.mark();
      await host.page.click('text=檔案瀏覽器');
      const browser = host.page.locator('[data-testid="gallery-dialog"]');
      await allowDialogsUntil(host, browser.waitFor(), from, 30_000);
      await host.page.fill('[data-testid="gallery-path"]', path.dirname(file));
      await host.page.press('[data-testid="gallery-path"]', 'Enter');
      await host.page.click('[data-testid="gallery-entry"][data-name="turned.jpg"]');
      await host.page.click('[data-testid="gallery-open"]');
      expect((await received(host, before)).info).toMatchObject({ width: 500, height: 400 });
    } else {
      const from = host.mark();
      await host.pressBack();
      await host.waitForLine('Select source: null', 10_000, from);
    }
  }
  expect(sides).toEqual(['bottom', expect.stringMatching(/^(left|right)$/), expect.any(String), 'bottom']);
  expect(sides[2]).not.toBe(sides[1]);
  expect(['left', 'right']).toContain(sides[2]);
});
