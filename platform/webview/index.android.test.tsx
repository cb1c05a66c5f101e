import { act, render } from '@testing-library/react-native';
import type { NavigationDelegate, NavigationRequest, WebViewController } from './contract';
import { argbToCss } from './android_controller';
import { webView } from './index.android';

// The native view is replaced by a recorder of its props and ref calls.
jest.mock('react-native-webview', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const recorder = {
    props: null as Record<string, any> | null,
    handle: { reload: jest.fn(), goBack: jest.fn(), injectJavaScript: jest.fn() },
  };
  const WebView = React.forwardRef(function WebView(props: Record<string, any>, ref) {
    recorder.props = props;
    React.useImperativeHandle(ref, () => recorder.handle);
    return null;
  });
  return { __esModule: true, default: WebView, recorder };
});
jest.mock('expo-file-system', () => ({
  File: class {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    async base64() {
      if (this.uri.includes('missing')) throw new Error('no such file');
      return 'AAEC';
    }
  },
}));

const { recorder } = jest.requireMock('react-native-webview') as {
  recorder: {
    props: Record<string, any>;
    handle: Record<'reload' | 'goBack' | 'injectJavaScript', jest.Mock>;
  };
};
const props = () => recorder.props;

function delegateMock(decision: 'navigate' | 'prevent' = 'navigate'): jest.Mocked<NavigationDelegate> {
  return {
    onNavigationRequest: jest.fn((_request: NavigationRequest) => decision),
    onPageStarted: jest.fn(),
    onPageFinished: jest.fn(),
    onProgress: jest.fn(),
    onWebResourceError: jest.fn(),
    onUrlChange: jest.fn(),
  };
}

function mount(controller: WebViewController) {
  return render(<webView.WebViewWidget controller={controller} />);
}

const nav = (url: string, canGoBack = false) =>
  act(() => props().onNavigationStateChange({ url, canGoBack }));

beforeEach(() => {
  jest.clearAllMocks();
  recorder.props = null as never;
});

test('settings made before the view mounts are its props once it does', async () => {
  const controller = webView.createController();
  await controller.setJavaScriptMode('unrestricted');
  await controller.setBackgroundColor(0x00000000);
  await controller.setMediaPlaybackRequiresUserGesture(false);
  await controller.setUserAgent('Agent/1 TAVIX v1.0.0');
  await webView.setWebContentsDebuggingEnabled(true);
  await controller.loadRequest('https://site.test/mobile');
  mount(controller);

  expect(props()).toMatchObject({
    javaScriptEnabled: true,
    style: expect.objectContaining({ backgroundColor: 'transparent' }),
    mediaPlaybackRequiresUserAction: false,
    userAgent: 'Agent/1 TAVIX v1.0.0',
    webviewDebuggingEnabled: true,
    source: { uri: 'https://site.test/mobile' },
    injectedJavaScriptBeforeContentLoaded: expect.stringContaining('tavix-file-chooser'),
  });

  await act(() => controller.setJavaScriptMode('disabled'));
  expect(props().javaScriptEnabled).toBe(false);
});

test('the screen may configure the controller while it renders', async () => {
  const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const controller = webView.createController();
  function Screen({ url }: { url: string }) {
    void controller.loadRequest(url);
    return <webView.WebViewWidget controller={controller} />;
  }
  const screen = render(<Screen url="https://site.test/one" />);
  screen.rerender(<Screen url="https://site.test/two" />);
  await act(async () => undefined);
  expect(props().source.uri).toBe('https://site.test/two');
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

test('page events reach the delegate in its own shapes', async () => {
  const controller = webView.createController();
  const delegate = delegateMock('prevent');
  await controller.setNavigationDelegate(delegate);
  mount(controller);
  const p = props();

  expect(p.onShouldStartLoadWithRequest({ url: 'intent://x', isTopFrame: false })).toBe(false);
  expect(p.onShouldStartLoadWithRequest({ url: 'https://a.test/' })).toBe(false);
  expect(delegate.onNavigationRequest.mock.calls).toEqual([
    [{ url: 'intent://x', isMainFrame: false }],
    [{ url: 'https://a.test/', isMainFrame: true }],
  ]);

  p.onLoadStart({ nativeEvent: { url: 'https://a.test/' } });
  p.onLoadProgress({ nativeEvent: { progress: 0.456, url: 'https://a.test/' } });
  p.onLoad({ nativeEvent: { url: 'https://a.test/' } });
  expect(delegate.onPageStarted).toHaveBeenCalledWith('https://a.test/');
  expect(delegate.onProgress).toHaveBeenCalledWith(46);
  expect(delegate.onPageFinished).toHaveBeenCalledWith('https://a.test/');

  const mainFrameError = {
    nativeEvent: { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' },
    preventDefault: jest.fn(),
  };
  p.onError(mainFrameError);
  p.onLoadSubResourceError({ nativeEvent: { code: 3, description: 'SSL error: untrusted' } });
  expect(delegate.onWebResourceError.mock.calls).toEqual([
    [
      {
        errorCode: -2,
        description: 'net::ERR_NAME_NOT_RESOLVED',
        errorType: 'hostLookup',
        isForMainFrame: true,
      },
    ],
    [
      {
        errorCode: 3,
        description: 'SSL error: untrusted',
        errorType: 'failedSslHandshake',
        isForMainFrame: false,
      },
    ],
  ]);
  // The engine's own error page stays instead of the library's overlay.
  expect(mainFrameError.preventDefault).toHaveBeenCalled();

  await nav('https://a.test/');
  await nav('https://a.test/');
  await nav('https://a.test/#part');
  expect(delegate.onUrlChange.mock.calls).toEqual([['https://a.test/'], ['https://a.test/#part']]);
});

test('loading an address again loads it again', async () => {
  const controller = webView.createController();
  await controller.loadRequest('https://site.test/mobile');
  await controller.loadRequest('https://site.test/mobile');
  mount(controller);
  expect(recorder.handle.reload).not.toHaveBeenCalled();

  // Shown: the same address again is a reload, as the view skips a source naming its own address.
  await nav('https://site.test/mobile');
  await act(() => controller.loadRequest('https://site.test/mobile'));
  expect(recorder.handle.reload).toHaveBeenCalledTimes(1);

  // Moved on: the source is set again, as a new object naming the same address.
  const before = props().source;
  await nav('https://site.test/other');
  await act(() => controller.loadRequest('https://site.test/mobile'));
  expect(props().source).not.toEqual(before);
  expect(props().source.uri).toBe('https://site.test/mobile');
  expect(recorder.handle.reload).toHaveBeenCalledTimes(1);
});

test('the back history follows the view, and going back waits for it to move', async () => {
  const controller = webView.createController();
  mount(controller);
  expect(await controller.canGoBack()).toBe(false);
  await controller.goBack();
  expect(recorder.handle.goBack).not.toHaveBeenCalled();

  await nav('https://site.test/two', true);
  expect(await controller.canGoBack()).toBe(true);

  let done = false;
  let back!: Promise<void>;
  await act(async () => {
    back = controller.goBack().then(() => {
      done = true;
    });
  });
  expect(recorder.handle.goBack).toHaveBeenCalledTimes(1);
  expect(done).toBe(false);
  await nav('https://site.test/one', false);
  await back;
  expect(await controller.canGoBack()).toBe(false);
});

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

  // Runs an injected answer against a stand-in page and returns what the page was given.
  function answers(): [string, unknown][] {
    const got: [string, unknown][] = [];
    for (const [script] of recorder.handle.injectJavaScript.mock.calls) {
      new Function('window', script)({
        __tavixFileChooserAnswer: (id: string, files: unknown) => got.push([id, files]),
      });
    }
    return got;
  }

  async function setUp(callback: (params: unknown) => Promise<string[]>) {
    const controller = webView.createController();
    const selector = jest.fn(callback);
    await controller.setOnShowFileSelector(selector);
    mount(controller);
    return selector;
  }

  async function message(data: string) {
    await act(async () => {
      props().onMessage({ nativeEvent: { data } });
    });
  }

  test('a request runs the callback and the chosen file is handed to the page', async () => {
    const selector = await setUp(async () => ['file:///data/cache/image_1700000000000000.jpg']);
    await message(request('k:1'));
    expect(selector).toHaveBeenCalledWith({
      acceptTypes: ['image/*', '.heic'],
      isCaptureEnabled: true,
      mode: 'open',
      filenameHint: null,
    });
    expect(answers()).toEqual([
      ['k:1', [{ name: 'image_1700000000000000.jpg', type: 'image/jpeg', base64: 'AAEC' }]],
    ]);
  });

  test.each<[string, () => Promise<string[]>]>([
    ['nothing is chosen', async () => []],
    ['the callback fails', async () => Promise.reject(new Error('picker crashed'))],
    ['the chosen file cannot be read', async () => ['file:///data/cache/missing.jpg']],
  ])('the page hears "none" when %s', async (_name, callback) => {
    await setUp(callback);
    await message(request('k:2'));
    expect(answers()).toEqual([['k:2', []]]);
  });

  test('other messages are left alone', async () => {
    const selector = await setUp(async () => []);
    await message('{"type":"analytics","id":"k:3"}');
    await message('not json');
    expect(selector).not.toHaveBeenCalled();
    expect(recorder.handle.injectJavaScript).not.toHaveBeenCalled();
  });

  test('a second request while one is open is answered with none at once', async () => {
    let finish!: (uris: string[]) => void;
    const selector = await setUp(() => new Promise((resolve) => (finish = resolve)));
    await message(request('k:4'));
    await message(request('k:5', { multiple: true }));
    expect(selector).toHaveBeenCalledTimes(1);
    expect(answers()).toEqual([['k:5', []]]);
    await act(async () => finish(['file:///data/cache/a.png']));
    expect(answers()).toEqual([
      ['k:5', []],
      ['k:4', [{ name: 'a.png', type: 'image/png', base64: 'AAEC' }]],
    ]);
  });
});
