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

test.each([
  ['microphone', { audio: true }, 'permission-deny', 'NotAllowedError'],
  ['camera', { video: true }, 'permission-allow', 'video'],
] as const)(
  'the %s: the app asks, and the page gets what the user allowed',
  async (group, constraints, button, got) => {
    const answer = pageAsks(constraints);
    await dialog(group).waitFor();
    await dialog(group).locator(`[data-testid="${button}"]`).click();
    expect(await answer).toBe(got);
  },
);

test('once the app holds the camera, the page gets it without a dialog; a refused microphone stays refused', async () => {
  expect(await pageAsks({ video: true })).toBe('video');
  expect(await pageAsks({ audio: true })).toBe('NotAllowedError');
  expect(await host.page.locator('[data-testid="permission-dialog"]').count()).toBe(0);
});
