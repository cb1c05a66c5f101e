import { act, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, StyleSheet } from 'react-native';
import { webViewNative, type FakeWebView, type FileChooserCallback } from '../native_fakes';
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
    // Pages get no message bridge.
    messagingEnabled: false,
    // The site's cookies are kept, third-party ones too (the desktop host's window matches this).
    thirdPartyCookiesEnabled: true,
  });
  expect(view.props.incognito).toBeFalsy();
  // Nor an early script of ours.
  expect(view.props.injectedJavaScriptBeforeContentLoaded).toBeUndefined();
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
    [
      'progress 10',
      `start ${A}`,
      `url ${A}`,
      'progress 100',
      `finish ${A}`,
      `url ${A}#part`,
      `url ${A}/pushed`,
    ],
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
] as const)(
  "a navigation is put to the delegate; its answer %s means the page's %s",
  async (decision, outcome) => {
    const { view, lines } = await shown(decision);
    let result!: string;
    act(() => {
      result = view.shouldOverrideUrlLoading('intent://scan/#Intent;end');
    });
    expect(result).toBe(outcome);
    expect(lines).toEqual(['ask intent://scan/#Intent;end']);
  },
);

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
  let debugLines: string[];
  beforeEach(() => {
    debugLines = [];
    jest.spyOn(console, 'log').mockImplementation((line: string) => void debugLines.push(line));
  });
  afterEach(() => jest.restoreAllMocks());

  async function setUp(callback: (params: unknown) => Promise<string[]>) {
    const controller = webView.createController();
    const selector = jest.fn(callback);
    await controller.setOnShowFileSelector(selector);
    const view = await mount(controller);
    return { view, selector };
  }

  /** The engine raises a chooser (in whatever frame); answers the callback it keeps. */
  async function raise(view: FakeWebView, params?: Parameters<FakeWebView['showFileChooser']>[0]) {
    let callback: FileChooserCallback | null = null;
    await act(async () => {
      callback = view.showFileChooser(params);
    });
    await settle();
    return callback!;
  }

  const PICTURE = 'file:///data/user/0/app/cache/image_1700000000000000.jpg';

  test.each<[string, Parameters<FakeWebView['showFileChooser']>[0], object]>([
    [
      'an input with accept types and capture',
      { acceptTypes: ['image/*', ' .heic'], isCaptureEnabled: true },
      { acceptTypes: ['image/*', '.heic'], isCaptureEnabled: true, mode: 'open', filenameHint: null },
    ],
    [
      'a multiple input without accept',
      { acceptTypes: [''], mode: 'openMultiple', filenameHint: '' },
      { acceptTypes: [], isCaptureEnabled: false, mode: 'openMultiple', filenameHint: null },
    ],
  ])(
    "%s: the callback gets the engine's parameters, and the engine the chosen file",
    async (_name, raised, params) => {
      const { view, selector } = await setUp(async () => [PICTURE]);
      const callback = await raise(view, raised);
      expect(selector).toHaveBeenCalledWith(params);
      expect(callback.answers).toEqual([[PICTURE]]);
    },
  );

  test('an input for one file gets one, whatever the callback answers', async () => {
    const { view } = await setUp(async () => [PICTURE, 'file:///data/cache/b.jpg']);
    expect((await raise(view)).answers).toEqual([[PICTURE]]);
  });

  test.each<[string, () => Promise<string[]>]>([
    ['nothing is chosen', async () => []],
    ['the callback fails', async () => Promise.reject(new Error('picker crashed'))],
    ['the callback answers no list', async () => 'file:///x' as unknown as string[]],
  ])('the engine hears "nothing chosen" when %s', async (_name, callback) => {
    const { view } = await setUp(callback);
    expect((await raise(view)).answers).toEqual([null]);
  });

  test('a second chooser while one is open is answered with nothing at once and logged; the first completes', async () => {
    let finish!: (uris: string[]) => void;
    const { view, selector } = await setUp(() => new Promise((resolve) => (finish = resolve)));
    const first = await raise(view);
    const second = await raise(view, { mode: 'openMultiple' });
    expect(selector).toHaveBeenCalledTimes(1);
    expect(second.answers).toEqual([null]);
    expect(first.answers).toEqual([]);
    expect(debugLines).toContain('file chooser: a request came while another is open; answered with no file');

    await act(async () => finish([PICTURE]));
    await settle();
    expect(first.answers).toEqual([[PICTURE]]);
    // The next request is the callback's again.
    await raise(view);
    expect(selector).toHaveBeenCalledTimes(2);
  });

  test('a view that goes away answers its open chooser with nothing; the late answer is dropped', async () => {
    let finish!: (uris: string[]) => void;
    const controller = webView.createController();
    await controller.setOnShowFileSelector(() => new Promise((resolve) => (finish = resolve)));
    const { unmount } = render(<webView.WebViewWidget controller={controller} />);
    await settle();
    const view = webViewNative.current();
    const callback = await raise(view);
    unmount();
    expect(callback.answers).toEqual([null]);
    await act(async () => finish([PICTURE]));
    await settle();
    expect(callback.answers).toEqual([null]);
    expect(view.showFileChooser()).toBeNull();
  });

  test('a page message shaped like the old chooser request reaches nothing', async () => {
    const { view, selector } = await setUp(async () => [PICTURE]);
    act(() =>
      view.postMessage(
        JSON.stringify({ type: 'tavix-file-chooser', id: 'k:1', accept: '', multiple: false }),
      ),
    );
    await settle();
    expect(selector).not.toHaveBeenCalled();
    expect(view.commands).toEqual([]);
  });
});
