// The page's upload field answered by the app on the desktop: the sheet, the
// permission dialogs, the shell's own file dialog, the shrunk JPEG the site gets.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { startHost, type HostHandle } from './harness';

jest.setTimeout(90_000);

let host: HostHandle;
let start: string;
let fixtures: string;

beforeAll(async () => {
  fixtures = mkdtempSync(path.join(os.tmpdir(), 'tavix-file-chooser-'));
  host = await startHost();
  start = `${host.demoOrigin}/mobile`;
  await host.waitForLine(`Page finished loading: ${start}`, 30_000);
});

afterAll(async () => {
  await host?.stop();
  if (fixtures) rmSync(fixtures, { recursive: true, force: true });
});

/** A noisy photo, so the encoder has real detail to work on. */
async function photo(width: number, height: number, orientation?: number): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } });
  return (orientation ? image.withMetadata({ orientation }) : image).jpeg({ quality: 92 }).toBuffer();
}

function fixture(name: string, bytes: Buffer): string {
  const file = path.join(fixtures, name);
  writeFileSync(file, bytes);
  return file;
}

const sheet = () => host.page.waitForSelector('[data-testid="action-sheet"]', { state: 'visible', timeout: 10_000 });

/** The site's upload field, clicked as a user would, up to the app's sheet. */
async function openChooser(): Promise<void> {
  await (await host.webviewFrame()).click('#file');
  await sheet();
}

/**
 * Picks "檔案瀏覽器" and hands `file` to the shell's file dialog. Any permission
 * dialog on the way is allowed; the groups asked, with the log lines seen when
 * each dialog showed, are answered.
 */
async function pickFromGallery(file: string): Promise<{ group: string; linesBefore: string[] }[]> {
  const dialogs: { group: string; linesBefore: string[] }[] = [];
  const from = host.mark();
  // Only the shell's input is open from here on; the site's chooser is already held by the host.
  const chooser = host.page.waitForEvent('filechooser', { timeout: 30_000 });
  await host.page.click('text=檔案瀏覽器');
  let settled = false;
  void chooser.finally(() => (settled = true)).catch(() => {});
  while (!settled) {
    const next = await Promise.race([
      chooser.then(() => 'chooser' as const),
      host.page.waitForSelector('[data-testid="permission-dialog"], [data-testid="gallery-prompt"]', { timeout: 30_000 }).then((e) => e),
    ]);
    if (next === 'chooser') break;
    const testId = await next.getAttribute('data-testid');
    if (testId === 'gallery-prompt') {
      await host.page.click('[data-testid="gallery-browse"]');
      break;
    }
    dialogs.push({ group: (await next.getAttribute('data-permission-group')) ?? '', linesBefore: host.lines.slice(from) });
    await host.page.click('[data-testid="permission-allow"]');
    await next.waitForElementState('hidden');
  }
  await (await chooser).setFiles(file);
  return dialogs;
}

interface Received {
  /** The site's own answer to the upload. */
  info: { bytes: number; type: string; width?: number; height?: number; format?: string; error?: string };
  name: string;
  /** The bytes of the file the page's input holds. */
  bytes: Buffer;
}

/** Waits for the site's upload answer after the page's input changed, and reads what the page got. */
async function received(previous: string | null): Promise<Received> {
  const frame = await host.webviewFrame();
  await frame.waitForFunction(
    (was) => {
      const info = document.getElementById('upload-result')?.dataset.info;
      return info !== undefined && info !== was;
    },
    previous,
    { timeout: 60_000 },
  );
  // A source text, so the test's transpiler leaves it as the browser should run it.
  const got = (await frame.evaluate(`(async () => {
    const file = document.getElementById('file').files[0];
    const bytes = new Uint8Array(await file.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return { info: document.getElementById('upload-result').dataset.info, name: file.name, base64: btoa(text) };
  })()`)) as { info: string; name: string; base64: string };
  return { info: JSON.parse(got.info), name: got.name, bytes: Buffer.from(got.base64, 'base64') };
}

const lastInfo = async () => (await (await host.webviewFrame()).evaluate(() => document.getElementById('upload-result')?.dataset.info ?? null));

/** One upload through the sheet and the gallery, up to what the site received. */
async function upload(file: string): Promise<Received> {
  const previous = await lastInfo();
  await openChooser();
  await pickFromGallery(file);
  return received(previous);
}

/** The marker names up to the scan, repeated segments counted once. */
function segmentsUpToScan(jpeg: Buffer): string[] {
  const names: Record<number, string> = { 0xd8: 'SOI', 0xe0: 'APP0', 0xe1: 'APP1', 0xdb: 'DQT', 0xc0: 'SOF0', 0xc2: 'SOF2', 0xc4: 'DHT', 0xda: 'SOS', 0xdd: 'DRI', 0xfe: 'COM' };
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
  const components = Array.from({ length: count }, (_, i) => [...jpeg.subarray(at + 10 + 3 * i, at + 13 + 3 * i)]);
  return { precision: jpeg[at + 4], height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7), components };
}

test('the first upload asks for the permissions in groups, with the developer-log lines in order', async () => {
  const file = fixture('small.jpg', await photo(800, 600));
  const previous = await lastInfo();
  await openChooser();
  const from = host.mark();
  const dialogs = await pickFromGallery(file);
  const got = await received(previous);
  expect(got.info).toMatchObject({ width: 500, height: 375 });

  const permission = (l: string) => l.startsWith('[plugin.permission] ');
  const lines = host.lines.slice(from).filter((l) => permission(l) || l.startsWith('Select source: '));
  const req = '[plugin.permission] <requestPermissions()>';
  expect(lines).toEqual([
    'Select source: PictureSource.gallery',
    `${req} requesting (3/4): [PermissionKind.manageExternalStorage]`,
    `${req} results (3/4): {PermissionKind.manageExternalStorage: GrantStatus.denied}`,
    `${req} requesting (4/4): [PermissionKind.camera, PermissionKind.storage]`,
    `${req} results (4/4): {PermissionKind.manageExternalStorage: GrantStatus.denied, PermissionKind.camera: GrantStatus.granted, PermissionKind.storage: GrantStatus.granted}`,
  ]);

  // One dialog per group, each shown while the last group's request was pending.
  expect(dialogs.map((d) => d.group)).toEqual(['camera', 'photos_and_videos']);
  for (const { linesBefore } of dialogs) {
    expect(linesBefore.filter(permission).at(-1)).toBe(lines[3]);
  }
});

test('a 4000×3000 photo reaches the site as a 500×375 baseline JPEG written to the temporary folder', async () => {
  const got = await upload(fixture('photo.jpg', await photo(4000, 3000)));
  expect(got.info).toMatchObject({ format: 'jpeg', width: 500, height: 375, type: 'image/jpeg', bytes: got.bytes.length });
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

test('a photo stored on its side (EXIF orientation 6) arrives upright, 500×667', async () => {
  const got = await upload(fixture('sideways.jpg', await photo(4000, 3000, 6)));
  expect(got.info).toMatchObject({ width: 500, height: 667 });
});

test.each([
  ['a tap on the barrier', () => host.page.click('[data-testid="modal-barrier"]', { position: { x: 200, y: 100 } })],
  ['the back key', () => host.pressBack()],
])('dismissing the sheet by %s answers no file, and the field opens the sheet again', async (_how, dismiss) => {
  const before = await lastInfo();
  await openChooser();
  const from = host.mark();
  await dismiss();
  await host.waitForLine('Select source: null', 10_000, from);
  await host.page.waitForSelector('[data-testid="action-sheet"]', { state: 'detached' });
  expect(host.lines.slice(from).some((l) => l.startsWith('[plugin.permission] '))).toBe(false);
  expect(await lastInfo()).toBe(before);

  await openChooser();
  await host.page.click('[data-testid="modal-barrier"]', { position: { x: 200, y: 100 } });
  await host.page.waitForSelector('[data-testid="action-sheet"]', { state: 'detached' });
});

test('a damaged picture is answered with no file and leaves the field working', async () => {
  const garbage = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919 + 13) % 256));
  const before = await lastInfo();
  await openChooser();
  const from = host.mark();
  await pickFromGallery(fixture('broken.jpg', garbage));
  await host.waitForLine(/^file chooser: picture failed: /, 15_000, from);
  expect(await lastInfo()).toBe(before);

  const got = await upload(fixture('after.jpg', await photo(1000, 500)));
  expect(got.info).toMatchObject({ width: 500, height: 250 });
});
