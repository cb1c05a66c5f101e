// Uploads through the demo site's form as a user makes them in the desktop
// host: the site's field, the app's sheet, the shell's own file dialog.
import sharp from 'sharp';
import type { HostHandle } from '../e2e/harness';

/** A noisy photo, so the encoder has real detail to work on; `orientation` is written as EXIF. */
export async function noisyPhoto(width: number, height: number, orientation?: number): Promise<Buffer> {
  const image = sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  });
  return (orientation ? image.withMetadata({ orientation }) : image).jpeg({ quality: 92 }).toBuffer();
}

/** The site's upload field, clicked as a user would, up to the app's sheet. */
export async function openChooser(host: HostHandle): Promise<void> {
  await (await host.webviewFrame()).click('#file');
  // A locator, not an element handle: a handle would keep each closed sheet alive.
  await host.page.locator('[data-testid="action-sheet"]').waitFor({ state: 'visible', timeout: 10_000 });
}

export interface PermissionDialogSeen {
  group: string;
  /** The host's lines from the pick on, as they were when the dialog showed. */
  linesBefore: string[];
}

/** Allows every permission dialog until `target` settles; answers the dialogs seen. */
export async function allowDialogsUntil(
  host: HostHandle,
  target: Promise<unknown>,
  from: number,
  timeoutMs: number,
): Promise<PermissionDialogSeen[]> {
  const dialogs: PermissionDialogSeen[] = [];
  let settled = false;
  void target.finally(() => (settled = true)).catch(() => {});
  while (!settled) {
    const next = await Promise.race([
      target.then(() => 'reached' as const),
      host.page.waitForSelector('[data-testid="permission-dialog"]', { timeout: timeoutMs }),
    ]);
    if (next === 'reached') break;
    dialogs.push({
      group: (await next.getAttribute('data-permission-group')) ?? '',
      linesBefore: host.lines.slice(from),
    });
    await host.page.click('[data-testid="permission-allow"]');
    await next.waitForElementState('hidden');
    await next.dispose();
  }
  await target;
  return dialogs;
}

/**
 * Picks "檔案瀏覽器" on the open sheet, allowing the permissions on the way,
 * and picks `file` in the app's file browser by typing its path and pressing
 * Return, as a user would; answers the dialogs seen.
 */
export async function pickFromGallery(
  host: HostHandle,
  file: string,
  timeoutMs = 30_000,
): Promise<PermissionDialogSeen[]> {
  const from = host.mark();
  await host.page.click('text=檔案瀏覽器');
  const browser = host.page.locator('[data-testid="gallery-dialog"]');
  const dialogs = await allowDialogsUntil(host, browser.waitFor({ timeout: timeoutMs }), from, timeoutMs);
  await host.page.fill('[data-testid="gallery-path"]', file);
  await host.page.press('[data-testid="gallery-path"]', 'Enter');
  await browser.waitFor({ state: 'detached', timeout: timeoutMs });
  return dialogs;
}

/**
 * Picks "拍照" on the open sheet, allows the permissions on the way, waits for
 * the camera's first frame and presses the shutter, or cancel.
 */
export async function useCamera(
  host: HostHandle,
  press: 'shutter' | 'cancel',
  timeoutMs = 30_000,
): Promise<void> {
  await host.page.click('text=拍照');
  const ready = host.page
    .locator('[data-testid="camera-view"][data-ready="true"]')
    .waitFor({ timeout: timeoutMs });
  await allowDialogsUntil(host, ready, host.mark(), timeoutMs);
  await host.page.click(`[data-testid="camera-${press}"]`);
  await host.page.locator('[data-testid="camera-view"]').waitFor({ state: 'detached', timeout: timeoutMs });
}

export interface SiteAnswer {
  bytes: number;
  type: string;
  width?: number;
  height?: number;
  format?: string;
  error?: string;
}

export interface FieldState {
  /** The name of the file the page's field holds, null when none. */
  name: string | null;
  /** The site's last answer to an upload, as the page keeps it. */
  info: string | null;
}

export async function fieldState(host: HostHandle): Promise<FieldState> {
  return (await host.webviewFrame()).evaluate(() => ({
    name: (document.getElementById('file') as HTMLInputElement).files?.[0]?.name ?? null,
    info: document.getElementById('upload-result')?.dataset.info ?? null,
  }));
}

export interface Received {
  name: string;
  /** The bytes of the file the page's field holds. */
  bytes: Buffer;
  /** The site's answer to the upload of those bytes. */
  info: SiteAnswer;
}

/** Waits until the page's field holds a file other than `before` and the site has answered its upload. */
export async function received(host: HostHandle, before: FieldState, timeoutMs = 60_000): Promise<Received> {
  const frame = await host.webviewFrame();
  await frame.waitForFunction(
    (was) => {
      const name = (document.getElementById('file') as HTMLInputElement).files?.[0]?.name ?? null;
      const text = document.getElementById('upload-result')?.textContent ?? '';
      return name !== was && /^upload(ed| refused| failed)/.test(text);
    },
    before.name,
    { timeout: timeoutMs },
  );
  // A source text, so a transpiler leaves it as the browser should run it.
  const got = (await frame.evaluate(`(async () => {
    const file = document.getElementById('file').files[0];
    const bytes = new Uint8Array(await file.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    const result = document.getElementById('upload-result');
    return { text: result.textContent, info: result.dataset.info ?? null, name: file.name, base64: btoa(text) };
  })()`)) as { text: string; info: string | null; name: string; base64: string };
  if (got.text.startsWith('upload failed') || got.info === null)
    throw new Error(`the page's upload of ${got.name} failed: ${got.text}`);
  return {
    name: got.name,
    bytes: Buffer.from(got.base64, 'base64'),
    info: JSON.parse(got.info) as SiteAnswer,
  };
}

/** One upload of `file` through the sheet and the gallery, up to what the site received. */
export async function uploadThroughGallery(host: HostHandle, file: string): Promise<Received> {
  const before = await fieldState(host);
  await openChooser(host);
  await pickFromGallery(host, file);
  return received(host, before);
}
