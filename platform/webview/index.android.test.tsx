import { act, render, screen } from '@testing-library/react-native';
import { File } from 'expo-file-system';
import { ActivityIndicator, StyleSheet } from 'react-native';
import { webViewNative, type FakeWebView } from '../native_fakes';
import type { NavigationDelegate, WebViewController } from './contract';
import { argbToCss } from './android_controller';
import { webView } from './index.android';

const A = 'https://site.test/mobile';
const B = 'https://site.test/second';

/** A delegate that writes each event as one short line. */
function recorder(decision: 'navigate' | 'prevent' = 'navigate') {
  const lines: string[] = [];
  const delegate: NavigationDelegate = {
    onNavigationRequest: ({ url, isMainFrame }) => {
      lines.push(`ask ${url}${isMainFrame ? '' : ' (frame)'}`);
      return decision;
    },
    onPageStarted: (url) => void lines.push(`start ${url}`),
    onPageFinished: (url) => void lines.push(`finish ${url}`),
    onProgress: (progress) => void lines.push(`progress ${progress}`),
    onWebResourceError: (e) =>
      void lines.push(`error ${e.errorCode} ${e.errorType} main=${e.isForMainFrame} ${e.description}`),
    onUrlChange: (url) => void lines.push(`url ${url}`),
  };
  return { lines, delegate };
}

/** Lets held events and queued commands through. */
const settle = () => act(async () => new Promise<void>((resolve) => setTimeout(resolve, 0)));

async function mount(controller: WebViewController): Promise<FakeWebView> {
  render(<webView.WebViewWidget controller={controller} />);
  await settle();
  return webViewNative.current();
}

async function shown(decision: 'navigate' | 'prevent' = 'navigate') {
  const controller = webView.createController();
  const { lines, delegate } = recorder(decision);
  await controller.setNavigationDelegate(delegate);
  const view = await mount(controller);
  return { controller, view, lines };
}

/** Runs engine callbacks the way the view would deliver them, then lets held events through. */
async function engine(run: () => void) {
  act(run);
  await settle();
}

test('settings made before the view mounts are its props once it does', async () => {
  const controller = webView.createController();
  await controller.setJavaScriptMode('unrestricted');
  await controller.setBackgroundColor(0x00000000);
  await controller.setMediaPlaybackRequiresUserGesture(false);
  await controller.setUserAgent('Agent/1 TAVIX v1.0.0');
  await controller.loadRequest(A);
  const view = await mount(controller);

  expect(view.props).toMatchObject({
    javaScriptEnabled: true,
    mediaPlaybackRequiresUserAction: false,
    userAgent: 'Agent/1 TAVIX v1.0.0',
    newSource: { uri: A },
    injectedJavaScriptBeforeContentLoaded: expect.stringContaining('tavix-file-chooser'),
  });
  expect(StyleSheet.flatten(view.props.style).backgroundColor).toBe('transparent');
  expect(view.loadedUrls).toEqual([A]);

  await act(() => controller.setJavaScriptMode('disabled'));
  expect(view.props.javaScriptEnabled).toBe(false);
});

test('the screen may configure the controller while it renders', async () => {
  const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const controller = webView.createController();
  function Screen({ url }: { url: string }) {
    void controller.loadRequest(url);
    return <webView.WebViewWidget controller={controller} />;
  }
  const utils = render(<Screen url={A} />);
  utils.rerender(<Screen url={B} />);
  await settle();
  expect(webViewNative.current().props.newSource.uri).toBe(B);
  expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
});

test.each([
  [0x00000000, 'transparent'],
  [0xff102030, 'rgba(16, 32, 48, 1)'],
  [0x80ff0000, 'rgba(255, 0, 0, 0.502)'],
])('ARGB %s is the colour %s', (argb, css) => {
  expect(argbToCss(argb)).toBe(css);
});

test.each([-1, 0x100000000, 1.5])('ARGB %s is refused', (argb) => {
  expect(() => argbToCss(argb)).toThrow(RangeError);
});

test.each<[string, (view: FakeWebView) => void, string[]]>([
  [
    'a document load starts once, at its commit, and finishes',
    (view) => view.loadDocument(A),
    ['progress 10', `start ${A}`, `url ${A}`, 'progress 100', `finish ${A}`],
  ],
  [
    'pushState and fragments only change the address',
    (view) => {
      view.loadDocument(A);
      // Same turn as the finish: it still comes first.
      view.changeWithinDocument(`${A}#part`);
      view.changeWithinDocument(`${A}/pushed`);
    },
    ['progress 10', `start ${A}`, `url ${A}`, 'progress 100', `finish ${A}`, `url ${A}#part`, `url ${A}/pushed`],
  ],
  [
    'a replaceState while the page still loads is no second start',
    (view) => {
      view.onPageStarted(A);
      view.onProgressChanged(10);
      view.changeWithinDocument(A);
      view.changeWithinDocument(`${A}?tab=1`, { entry: 'replace' });
      view.onProgressChanged(100);
      view.onPageFinished(`${A}?tab=1`);
    },
    ['progress 10', `start ${A}`, `url ${A}`, `url ${A}?tab=1`, 'progress 100', `finish ${A}?tab=1`],
  ],
  [
    'a failed load: its start, its error, then its finish',
    (view) => view.failDocument(B, -2, 'net::ERR_NAME_NOT_RESOLVED'),
    [
      'progress 10',
      `start ${B}`,
      `error -2 hostLookup main=true net::ERR_NAME_NOT_RESOLVED`,
      `finish ${B}`,
      `url ${B}`,
      'progress 100',
    ],
  ],
  [
    "a certificate error of the page's own address is its load error",
    (view) => {
      view.onPageStarted(B);
      view.onReceivedSslError(3, B, B);
    },
    [
      `start ${B}`,
      'error 3 failedSslHandshake main=true SSL error: The certificate authority is not trusted',
      `finish ${B}`,
    ],
  ],
  [
    'a certificate error of a sub-resource is reported as such',
    (view) => {
      view.loadDocument(A);
      view.onReceivedSslError(1, 'https://cdn.test/app.js');
    },
    [
      'progress 10',
      `start ${A}`,
      `url ${A}`,
      'progress 100',
      `finish ${A}`,
      'error 1 failedSslHandshake main=false SSL error: The certificate has expired',
    ],
  ],
])('%s', async (_name, run, expected) => {
  const { view, lines } = await shown();
  await engine(() => run(view));
  expect(lines).toEqual(expected);
});

test.each([
  ['navigate', 'load'],
  ['prevent', 'blocked'],
] as const)("a navigation is put to the delegate; its answer %s means the page's %s", async (decision, outcome) => {
  const { view, lines } = await shown(decision);
  let result!: string;
  act(() => {
    result = view.shouldOverrideUrlLoading('intent://scan/#Intent;end');
  });
  expect(result).toBe(outcome);
  expect(lines).toEqual(['ask intent://scan/#Intent;end']);
});

test.each([
  ['navigate', [B]],
  ['prevent', []],
] as const)(
  'a new window is put to the delegate and, allowed (%s), loads in this view',
  async (decision, loaded) => {
    const { view, lines } = await shown(decision);
    await engine(() => view.loadDocument(A));
    lines.length = 0;
    await engine(() => view.onCreateWindow(B));
    expect(lines).toEqual([`ask ${B}`]);
    expect(view.systemBrowser).toEqual([]);
    expect(view.loadedUrls).toEqual(loaded);
    if (decision === 'prevent') return;
    // The document that follows is a page start like any other.
    await engine(() => view.loadDocument(B));
    expect(lines.filter((line) => line.startsWith('start'))).toEqual([`start ${B}`]);
  },
);

test("no library view ever covers the page: a reload of the page shown and a failed load show the engine's only", async () => {
  const { controller, view } = await shown();
  await act(() => controller.loadRequest(A));
  await engine(() => view.loadDocument(A));

  // The page shown, asked for again: the view ignores a source naming its own address, so it reloads.
  await act(() => controller.loadRequest(A));
  await settle();
  expect(view.commands.map((c) => c.name)).toEqual(['reload']);
  expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toEqual([]);

  await engine(() => view.failDocument(B, -6, 'net::ERR_CONNECTION_REFUSED'));
  expect(screen.queryByText(/Error loading page/)).toBeNull();
  expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toEqual([]);
});

test('an address shown elsewhere is loaded by source, the one shown by a reload', async () => {
  const controller = webView.createController();
  await controller.loadRequest(A);
  await controller.loadRequest(A);
  const view = await mount(controller);
  // Not mounted yet: one load, no reload.
  expect(view.loadedUrls).toEqual([A]);
  expect(view.commands).toEqual([]);

  await engine(() => view.loadDocument(A));
  await engine(() => view.loadDocument(B));
  await act(() => controller.loadRequest(A));
  await settle();
  expect(view.loadedUrls).toEqual([A, A]);
  expect(view.commands).toEqual([]);
});

test('the back history follows the view, and going back waits for it to move', async () => {
  const { controller, view } = await shown();
  expect(await controller.canGoBack()).toBe(false);
  await controller.goBack();
  expect(view.commands).toEqual([]);

  await engine(() => view.loadDocument(A));
  await engine(() => view.loadDocument(B));
  expect(await controller.canGoBack()).toBe(true);

  let done = false;
  let back!: Promise<void>;
  await act(async () => {
    back = controller.goBack().then(() => {
      done = true;
    });
  });
  await settle();
  expect(view.commands.map((c) => c.name)).toEqual(['goBack']);
  expect(done).toBe(false);
  await engine(() => view.loadDocument(view.goBackInHistory()!, { entry: 'history' }));
  await back;
  expect(await controller.canGoBack()).toBe(false);
});

test.each([
  [true, true],
  [false, false],
])(
  'web contents debugging follows the setting in a release build too (on: %s)',
  async (enabled, expected) => {
    webViewNative.debugBuild = false;
    await webView.setWebContentsDebuggingEnabled(enabled);
    await mount(webView.createController());
    expect(webViewNative.webContentsDebugging).toBe(expected);
  },
);

describe('file chooser', () => {
  beforeEach(() => {
    // Failures are reported on the debug log; keep the test output quiet.
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  const request = (id: string, extra: object = {}) =>
    JSON.stringify({
      type: 'tavix-file-chooser',
      id,
      accept: 'image/*,.heic',
      capture: true,
      multiple: false,
      ...extra,
    });

  // Runs the scripts injected since mounting against a stand-in page and returns what the page was given.
  function answers(view: FakeWebView): [string, unknown][] {
    const got: [string, unknown][] = [];
    for (const { name, args } of view.commands) {
      if (name !== 'injectJavaScript') continue;
      new Function('window', String(args[0]))({
        __tavixFileChooserAnswer: (id: string, files: unknown) => got.push([id, files]),
      });
    }
    return got;
  }

  async function setUp(callback: (params: unknown) => Promise<string[]>) {
    const controller = webView.createController();
    const selector = jest.fn(callback);
    await controller.setOnShowFileSelector(selector);
    const view = await mount(controller);
    const post = async (data: string) => {
      await act(async () => view.postMessage(data));
      await settle();
    };
    return { view, selector, post };
  }

  const picture = (name: string) => {
    const file = new File(`file:///data/cache/${name}`);
    file.create({ intermediates: true, overwrite: true });
    file.write(new Uint8Array([0, 1, 2]));
    return file.uri;
  };

  test('a request runs the callback and the chosen file is handed to the page', async () => {
    const uri = picture('image_1700000000000000.jpg');
    const { view, selector, post } = await setUp(async () => [uri]);
    await post(request('k:1'));
    expect(selector).toHaveBeenCalledWith({
      acceptTypes: ['image/*', '.heic'],
      isCaptureEnabled: true,
      mode: 'open',
      filenameHint: null,
    });
    expect(answers(view)).toEqual([
      ['k:1', [{ name: 'image_1700000000000000.jpg', type: 'image/jpeg', base64: 'AAEC' }]],
    ]);
  });

  test.each<[string, () => Promise<string[]>]>([
    ['nothing is chosen', async () => []],
    ['the callback fails', async () => Promise.reject(new Error('picker crashed'))],
    ['the chosen file cannot be read', async () => ['file:///data/cache/missing.jpg']],
  ])('the page hears "none" when %s', async (_name, callback) => {
    const { view, post } = await setUp(callback);
    await post(request('k:2'));
    expect(answers(view)).toEqual([['k:2', []]]);
  });

  test('other messages are left alone', async () => {
    const { view, selector, post } = await setUp(async () => []);
    await post('{"type":"analytics","id":"k:3"}');
    await post('not json');
    expect(selector).not.toHaveBeenCalled();
    expect(view.commands).toEqual([]);
  });

  test('a second request while one is open is answered with none at once', async () => {
    const uri = picture('a.png');
    let finish!: (uris: string[]) => void;
    const { view, selector, post } = await setUp(() => new Promise((resolve) => (finish = resolve)));
    await post(request('k:4'));
    await post(request('k:5', { multiple: true }));
    expect(selector).toHaveBeenCalledTimes(1);
    expect(answers(view)).toEqual([['k:5', []]]);
    await act(async () => finish([uri]));
    await settle();
    expect(answers(view)).toEqual([
      ['k:5', []],
      ['k:4', [{ name: 'a.png', type: 'image/png', base64: 'AAEC' }]],
    ]);
  });
});
