// The page's camera and microphone follow the phone's rule: the page gets a device
// only while the app holds its permission, asked for in the app's own dialog.
import { startHost, type HostHandle } from './harness';

jest.setTimeout(60_000);

let host: HostHandle;

beforeAll(async () => {
  host = await startHost({ env: { FAKE_CAMERA: '1' } });
  await host.waitForLine(`Page finished loading: ${host.demoOrigin}/mobile`, 30_000);
});

afterAll(async () => {
  await host?.stop();
});

/** The page's getUserMedia: the kinds of the tracks it got, or the error's name. */
async function pageAsks(constraints: MediaStreamConstraints): Promise<string> {
  const frame = await host.webviewFrame();
  return frame.evaluate(`navigator.mediaDevices.getUserMedia(${JSON.stringify(constraints)}).then(
    (stream) => { const kinds = stream.getTracks().map((t) => t.kind); stream.getTracks().forEach((t) => t.stop()); return kinds.join(','); },
    (error) => error.name)`);
}

const dialog = (group: string) =>
  host.page.locator(`[data-testid="permission-dialog"][data-permission-group="${group}"]`);

test('the microphone, which the APK never requests, is refused at once, with no dialog', async () => {
  expect(await pageAsks({ audio: true })).toBe('NotAllowedError');
  expect(await host.page.locator('[data-testid="permission-dialog"]').count()).toBe(0);
});

test('the camera: the app asks, and the page gets what the user allowed', async () => {
  const answer = pageAsks({ video: true });
  await dialog('camera').waitFor();
  await dialog('camera').locator('[data-testid="permission-allow"]').click();
  expect(await answer).toBe('video');
});

test('once the app holds the camera, the page gets it without a dialog; a refused microphone stays refused', async () => {
  expect(await pageAsks({ video: true })).toBe('video');
  expect(await pageAsks({ audio: true })).toBe('NotAllowedError');
  expect(await host.page.locator('[data-testid="permission-dialog"]').count()).toBe(0);
});
