// Settings that change what the shell and the page see: the colour scheme and the fake camera.
import { startHost, type HostHandle } from './harness';

jest.setTimeout(60_000);

let host: HostHandle;

beforeAll(async () => {
  host = await startHost({ shell: 'fixture', env: { COLOR_SCHEME: 'dark', FAKE_CAMERA: '1' } });
  await host.waitForLine(`Page finished loading: ${host.demoOrigin}/mobile`);
});

afterAll(async () => {
  await host?.stop();
});

test('COLOR_SCHEME=dark reaches the shell, its bars and the page', async () => {
  const dark = `matchMedia('(prefers-color-scheme: dark)').matches`;
  expect(await host.shellFrame.evaluate(dark)).toBe(true);
  expect(await (await host.webviewFrame()).evaluate(dark)).toBe(true);
  expect(await host.page.getAttribute('[data-device-frame]', 'data-overlay-style')).toBe('dark');
});

test('FAKE_CAMERA=1 gives the page a synthetic 640 × 480 camera, once the app allows it', async () => {
  const size = (await host.webviewFrame())
    .evaluate(`navigator.mediaDevices.getUserMedia({ video: true }).then((stream) => {
    const settings = stream.getVideoTracks()[0].getSettings();
    stream.getTracks().forEach((t) => t.stop());
    return [settings.width, settings.height];
  })`);
  await host.page.click('[data-testid="permission-dialog"] [data-testid="permission-allow"]');
  expect(await size).toEqual([640, 480]);
});
