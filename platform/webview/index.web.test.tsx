import { HOST_CALL_BINDING, HOST_EVENT_NAME } from '../bridge/protocol';
import type { NavigationDelegate, WebViewController } from './contract';

type Mountable = WebViewController & { mount(frame: HTMLIFrameElement): void };

function recordingDelegate(
  lines: string[],
  decide: (url: string) => 'navigate' | 'prevent' = () => 'navigate',
): NavigationDelegate {
  return {
    onNavigationRequest: ({ url, isMainFrame }) => {
      lines.push(`ask ${url} ${isMainFrame}`);
      return decide(url);
    },
    onPageStarted: (url) => lines.push(`started ${url}`),
    onPageFinished: (url) => lines.push(`finished ${url}`),
    onProgress: (p) => lines.push(`progress ${p}`),
    onWebResourceError: (e) => lines.push(`error ${e.errorCode}`),
    onUrlChange: (url) => lines.push(`url ${url}`),
  };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const hostEvent = (type: string, payload: unknown) =>
  window.dispatchEvent(new CustomEvent(HOST_EVENT_NAME, { detail: { type, payload } }));

function load(): { webView: typeof import('./index.web').webView } {
  let mod!: typeof import('./index.web');
  jest.isolateModules(() => {
    mod = require('./index.web');
  });
  return mod;
}

afterEach(() => {
  delete (globalThis as Record<string, unknown>)[HOST_CALL_BINDING];
});

describe('in a plain browser tab', () => {
  test('a load waits for the view, then sets the address and reports the page from the frame', async () => {
    const { webView } = load();
    const lines: string[] = [];
    const controller = webView.createController() as Mountable;
    await controller.setNavigationDelegate(recordingDelegate(lines));
    const loading = controller.loadRequest('https://site.test/mobile');
    await flush();
    expect(lines).toEqual([]);

    const frame = document.createElement('iframe');
    controller.mount(frame);
    await loading;
    expect(frame.getAttribute('src')).toBe('https://site.test/mobile');
    frame.dispatchEvent(new Event('load'));
    expect(lines).toEqual([
      'started https://site.test/mobile',
      'url https://site.test/mobile',
      'progress 100',
      'finished https://site.test/mobile',
    ]);
    expect(await controller.canGoBack()).toBe(false);
    await expect(controller.goBack()).resolves.toBeUndefined();
  });
});

describe('with the desktop host', () => {
  let calls: { method: string; params: unknown }[];
  beforeEach(() => {
    calls = [];
    (globalThis as Record<string, unknown>)[HOST_CALL_BINDING] = async (json: string) => {
      const call = JSON.parse(json);
      calls.push(call);
      return JSON.stringify({ ok: true, result: call.method === 'webview.canGoBack' ? true : null });
    };
  });

  test('settings made in a row reach the host as one call; a load keeps its place among them', async () => {
    const { webView } = load();
    const controller = webView.createController() as Mountable;
    void controller.setJavaScriptMode('unrestricted');
    void controller.setBackgroundColor(0);
    void controller.setUserAgent('UA TAVIX v1.0.0');
    const loading = controller.loadRequest('https://site.test/mobile');
    const after = controller.setJavaScriptMode('disabled');
    const frame = document.createElement('iframe');
    controller.mount(frame);
    await loading;
    await after;
    expect(calls).toEqual([
      { method: 'webview.configure', params: { javaScriptEnabled: true, userAgent: 'UA TAVIX v1.0.0' } },
      { method: 'webview.willLoad', params: { url: 'https://site.test/mobile' } },
      { method: 'webview.configure', params: { javaScriptEnabled: false } },
    ]);
    expect(frame.getAttribute('src')).toBe('https://site.test/mobile');
    expect(await controller.canGoBack()).toBe(true);
  });

  test("a load's notice leaves at once, after the settings made before it; the address waits for the answer", async () => {
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    (globalThis as Record<string, unknown>)[HOST_CALL_BINDING] = async (json: string) => {
      const call = JSON.parse(json);
      calls.push(call);
      if (call.method === 'webview.willLoad') await answered;
      return JSON.stringify({ ok: true, result: null });
    };
    const { webView } = load();
    const controller = webView.createController() as Mountable;
    void controller.setUserAgent('UA TAVIX v1.0.0');
    const loading = controller.loadRequest('https://site.test/mobile');
    expect(calls).toEqual([
      { method: 'webview.configure', params: { userAgent: 'UA TAVIX v1.0.0' } },
      { method: 'webview.willLoad', params: { url: 'https://site.test/mobile' } },
    ]);
    const frame = document.createElement('iframe');
    controller.mount(frame);
    await flush();
    expect(frame.getAttribute('src')).toBeNull();
    answer();
    await loading;
    expect(frame.getAttribute('src')).toBe('https://site.test/mobile');
  });

  test('a load asked for behind a step back keeps its place after it', async () => {
    const { webView } = load();
    const controller = webView.createController() as Mountable;
    void controller.goBack();
    const loading = controller.loadRequest('https://site.test/mobile');
    expect(calls).toEqual([]);
    controller.mount(document.createElement('iframe'));
    await loading;
    expect(calls.map((c) => c.method)).toEqual(['webview.goBack', 'webview.willLoad']);
  });

  test.each([
    ['navigate', true],
    ['prevent', false],
  ] as const)("a navigation question is answered with the delegate's %s", async (decision, navigate) => {
    const { webView } = load();
    const lines: string[] = [];
    const controller = webView.createController();
    await controller.setNavigationDelegate(recordingDelegate(lines, () => decision));
    hostEvent('webview.navigationRequest', { id: 7, url: 'https://other.test/', isMainFrame: true });
    await flush();
    expect(lines).toEqual(['ask https://other.test/ true']);
    expect(calls.at(-1)).toEqual({ method: 'webview.navigationDecision', params: { id: 7, navigate } });
  });

  test.each([
    [
      'the chosen files',
      async () => ['file:///tmp/tavix-app/cache/image_1.jpg'],
      ['file:///tmp/tavix-app/cache/image_1.jpg'],
    ],
    ['nothing when the callback fails', async () => Promise.reject(new Error('no camera')), []],
  ])('a file chooser is answered with %s', async (_name, callback, uris) => {
    const { webView } = load();
    const controller = webView.createController();
    const seen: unknown[] = [];
    await controller.setOnShowFileSelector(async (params) => {
      seen.push(params);
      return callback();
    });
    const params = { acceptTypes: ['image/*'], isCaptureEnabled: false, mode: 'open', filenameHint: null };
    jest.spyOn(console, 'error').mockImplementation(() => {});
    hostEvent('webview.fileChooser', { id: 3, params });
    await flush();
    await flush();
    expect(seen).toEqual([params]);
    expect(calls.at(-1)).toEqual({ method: 'webview.fileChooserAnswer', params: { id: 3, uris } });
  });

  test('page events go to the newest controller only', async () => {
    const { webView } = load();
    const older: string[] = [];
    const newer: string[] = [];
    await webView.createController().setNavigationDelegate(recordingDelegate(older));
    await webView.createController().setNavigationDelegate(recordingDelegate(newer));
    hostEvent('webview.urlChange', { url: null });
    hostEvent('webview.progress', { progress: 30 });
    expect(older).toEqual([]);
    expect(newer).toEqual(['url null', 'progress 30']);
  });
});
