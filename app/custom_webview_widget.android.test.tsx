/*
 * Mounts the web view screen over faked platform modules and checks what it does at that boundary.
 * The fakes append to two shared lists, mockCalls for platform calls and mockLines for log output.
 * mockState steers the fakes and also keeps the callbacks the screen hands over, so a test can
 * fire page events, the back key or the file chooser itself. Many tests mount the screen, empty
 * the lists and compare the exact sequence that one action adds, so an extra call or log line in
 * the screen can make them fail.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { reaction, runInAction } from 'mobx';
import type { ReactNode } from 'react';
import type {
  NavigationDelegate,
  WebViewController,
  FileSelectorCallback,
} from '../platform/webview/contract';

// Fakes at the platform boundary: every call the screen makes is recorded in order.
const mockCalls: string[] = [];
const mockLines: string[] = [];
/**
 * Jest moves the jest.mock calls above the imports and lets their factories use outside variables
 * only if the names begin with mock. The fakes read this state when they are called, not when they
 * are set up.
 */
const mockState = {
  canGoBack: false,
  delegate: undefined as NavigationDelegate | undefined,
  fileSelector: undefined as FileSelectorCallback | undefined,
  brightness: 'light' as 'light' | 'dark',
  backHandler: null as (() => Promise<boolean>) | null,
  agentReady: Promise.resolve() as Promise<void>,
  webViewRenders: 0,
};

jest.mock('../platform/log', () => ({
  log: { debugPrint: (l: string) => mockLines.push(l), print: () => {}, developerLog: () => 0 },
}));
// The promise is read when initialize is called, so a test that wants to delay start-up must
// replace it before mounting.
jest.mock('../platform/user_agent', () => ({
  userAgentSource: { initialize: () => mockState.agentReady, getDefaultUserAgent: () => 'UA/1' },
}));
jest.mock('../platform/orientation', () => ({
  orientation: { current: () => 'portraitUp', subscribe: () => () => {} },
}));
// Keeps the handler the screen registers, so that a test can press the back key by calling it;
// null means none is registered.
jest.mock('../platform/back_key', () => ({
  backKey: { setHandler: (h: (() => Promise<boolean>) | null) => (mockState.backHandler = h) },
}));
jest.mock('../platform/system_bars', () => ({
  systemBars: {
    platformBrightness: () => mockState.brightness,
    setOverlayStyle: (s: string) => mockCalls.push(`overlay ${s}`),
    setEnabledSystemUIMode: async (m: string, o: string[]) => {
      mockCalls.push(`mode ${m} ${o.join(',')}`);
    },
  },
}));
jest.mock('../platform/build_config', () => ({ buildConfig: { startPageHost: 'site.test' } }));
jest.mock('../platform/registry', () => {
  const { Text: MockText } = require('react-native');
  const controller: WebViewController = {
    // push returns the new length; void discards it, so the promise resolves to undefined as the
    // contract's type asks.
    setJavaScriptMode: async (m) => void mockCalls.push(`js ${m}`),
    setBackgroundColor: async (c) => void mockCalls.push(`background ${c}`),
    // Holding on to the delegate lets a test play the web view's part and report page events to
    // the screen.
    setNavigationDelegate: async (d) => {
      mockState.delegate = d;
      mockCalls.push('delegate');
    },
    setMediaPlaybackRequiresUserGesture: async (r) => void mockCalls.push(`gesture ${r}`),
    setOnShowFileSelector: async (cb) => {
      mockState.fileSelector = cb;
      mockCalls.push('file selector');
    },
    setUserAgent: async (ua) => void mockCalls.push(`agent ${ua}`),
    loadRequest: async (url) => void mockCalls.push(`load ${url}`),
    canGoBack: async () => {
      mockCalls.push('canGoBack?');
      return mockState.canGoBack;
    },
    goBack: async () => void mockCalls.push('goBack'),
  };
  const webView = {
    createController: () => {
      mockCalls.push('create controller');
      return controller;
    },
    setWebContentsDebuggingEnabled: async (on: boolean) => void mockCalls.push(`debugging ${on}`),
    // Counts its renders, so a test can tell whether a change in the screen has rendered the web
    // view again.
    WebViewWidget: () => {
      mockState.webViewRenders++;
      return <MockText testID="webview">web view</MockText>;
    },
  };
  // Other facilities are looked up in the shared fakes at the time of the call.
  return {
    facility: (name: string) =>
      name === 'webView' ? webView : require('./screen_test_fakes').facilities[name],
  };
});
jest.mock('../mobile_permission/mobile_permission', () => ({
  iPermission: () => require('./screen_test_fakes').permission,
}));
jest.mock('../picture_codec', () => ({
  shrinkPictureToJpeg: (b: Uint8Array) => require('./screen_test_fakes').shrink(b),
  shrinkPictureToJpegAsync: (b: Uint8Array, o: object) => require('./screen_test_fakes').shrinkAsync(b, o),
}));

import { StyleSheet } from 'react-native';
import { CustomWebViewWidget, CustomWebViewWidgetState } from './custom_webview_widget';
import { ToolkitHost } from '../ui/toolkit';
import { deviceFrame } from '../platform/device_frame';
import { androidWindow } from '../platform/native_fakes';
import type { WebViewStore } from './webview_store';

const START = 'https://site.test/mobile';

function Root({ children }: { children?: ReactNode }) {
  return (
    <deviceFrame.DeviceFrame>
      <ToolkitHost>
        <CustomWebViewWidget />
        {children}
      </ToolkitHost>
    </deviceFrame.DeviceFrame>
  );
}

/**
 * Reaches the mounted class component itself, for checks on its store and its list of disposers.
 * It throws when the screen is not mounted.
 */
const instance = () => screen.UNSAFE_getByType(CustomWebViewWidgetState).instance as CustomWebViewWidgetState;
const store = (): WebViewStore => instance()._store;

/**
 * The empty async act lets the promises of start-up settle, so the page has been loaded when this
 * returns. With an agentReady that never settles, the screen is still at its spinner.
 */
async function mountReady() {
  const utils = render(<Root />);
  await act(async () => {});
  return utils;
}

// The lists are emptied in place because the fakes keep using the same arrays. The delegate and
// the file selector need no reset, since mounting sets them again.
beforeEach(() => {
  mockCalls.length = 0;
  mockLines.length = 0;
  mockState.canGoBack = false;
  mockState.brightness = 'light';
  mockState.agentReady = Promise.resolve();
  mockState.webViewRenders = 0;
});

describe('start-up', () => {
  test('configures the controller in order, then shows the spinner, then the page with the agent', async () => {
    // Holding the agent's promise open splits start-up in two: what happens before the user agent
    // is known, and what follows once ready is called.
    let ready!: () => void;
    mockState.agentReady = new Promise<void>((r) => (ready = r));
    (globalThis as { __DEV__?: boolean }).__DEV__ = true;
    render(<Root />);
    expect(mockCalls.slice(0, 8)).toEqual([
      'create controller',
      'js unrestricted',
      'background 0',
      'delegate',
      'debugging true',
      'gesture false',
      'file selector',
      'overlay light',
    ]);
    expect(mockLines.slice(0, 4)).toEqual([
      'initState',
      'didChangeDependencies',
      '更新系統UI...',
      '復原系統UI...',
    ]);
    expect(screen.getByTestId('startup-spinner')).toBeTruthy();
    expect(screen.queryByTestId('webview')).toBeNull();
    expect(store().orientation).toBe(0);

    mockCalls.length = 0;
    await act(async () => ready());
    // The agent has to be set before the load, or the first request would go out under a different
    // one.
    expect(mockCalls).toEqual(['agent UA/1 TAVIX v1.0.0', `load ${START}`]);
    expect(screen.getByTestId('webview')).toBeTruthy();
    expect(screen.queryByTestId('startup-spinner')).toBeNull();
  });

  test('a release build keeps web contents debugging off', async () => {
    // The flag is global and outlives this test, so it is put back even when rendering throws.
    const g = globalThis as { __DEV__?: boolean };
    const dev = g.__DEV__;
    g.__DEV__ = false;
    try {
      render(<Root />);
    } finally {
      g.__DEV__ = dev;
    }
    // The start-up it began settles here, not after the test.
    await act(async () => {});
    expect(mockCalls).toContain('debugging false');
    expect(mockCalls).not.toContain('debugging true');
  });

  test('the bars follow the brightness and no snack message shows at start', async () => {
    mockState.brightness = 'dark';
    await mountReady();
    expect(mockCalls).toContain('overlay dark');
    expect(mockCalls).toContain('mode manual top,bottom');
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  test('a rebuild of the screen sends the agent and the start page again; didUpdateWidget is logged', async () => {
    const utils = await mountReady();
    mockCalls.length = 0;
    // A rebuild from above is not free: it loads the start page anew. The tests further down that
    // compare render counts check that the screen's own updates do not touch the web view.
    utils.rerender(<Root />);
    expect(mockLines).toContain('didUpdateWidget');
    expect(mockCalls).toEqual(['agent UA/1 TAVIX v1.0.0', `load ${START}`]);
  });
});

describe('navigation handlers', () => {
  // Each row pairs one delegate call with the single line it must log. The comparison is exact,
  // down to the line break and the spaces that end the resource error.
  test.each([
    [(d: NavigationDelegate) => d.onPageStarted('https://a/'), 'Page started loading: https://a/'],
    [(d: NavigationDelegate) => d.onProgress(42), 'WebView is loading (progress : 42%)'],
    [(d: NavigationDelegate) => d.onUrlChange(null), 'url change to null'],
    [(d: NavigationDelegate) => d.onUrlChange('https://a/#x'), 'url change to https://a/#x'],
    [
      (d: NavigationDelegate) =>
        d.onWebResourceError({
          errorCode: -2,
          description: 'net::ERR_FAILED',
          errorType: 'unknown',
          isForMainFrame: null,
        }),
      'Page resource error:\n  code: -2\n  description: net::ERR_FAILED\n  errorType: unknown\n  isForMainFrame: null\n            ',
    ],
  ])('%#: %s', async (fire, line) => {
    await mountReady();
    mockLines.length = 0;
    fire(mockState.delegate!);
    expect(mockLines).toEqual([line]);
  });

  test('every navigation is allowed, to any host or scheme', async () => {
    await mountReady();
    mockLines.length = 0;
    expect(mockState.delegate!.onNavigationRequest({ url: 'intent://x', isMainFrame: true })).toBe(
      'navigate',
    );
    expect(mockLines).toEqual(['allowing navigation to intent://x']);
  });

  test('a finished load shows the button without rebuilding the web view', async () => {
    await mountReady();
    const before = mockState.webViewRenders;
    expect(screen.queryByTestId('floating-button')).toBeNull();
    // The test renderer does no layout, so the stack has a size only after this event is fired.
    fireEvent(screen.getByTestId('content-stack'), 'layout', {
      nativeEvent: { layout: { width: 400, height: 800 } },
    });
    await act(async () => {
      mockState.delegate!.onPageFinished(START);
    });
    // The button settles into its corner right after its first frame, however late that comes.
    await waitFor(() => expect(mockLines.some((line) => line.startsWith('Default Offset: '))).toBe(true));
    expect(mockLines).toContain(`Page finished loading: ${START}`);
    expect(store().showFloatButton).toBe(true);
    expect(screen.getByTestId('floating-button')).toBeTruthy();
    expect(mockState.webViewRenders).toBe(before);
    // The list has not been emptied since the mount, so the one load is that of start-up and the
    // finished page caused no other.
    expect(mockCalls.filter((c) => c.startsWith('load'))).toHaveLength(1);
  });
});

test('a new stack size gives the button new bounds, without rebuilding the web view', async () => {
  await mountReady();
  const layout = (width: number, height: number) =>
    fireEvent(screen.getByTestId('content-stack'), 'layout', { nativeEvent: { layout: { width, height } } });
  layout(412, 820);
  act(() => mockState.delegate!.onPageFinished(START));
  // The button takes its bounds right after its first frame, however late that comes.
  await waitFor(() => expect(mockLines.some((line) => line.startsWith('Default Offset: '))).toBe(true));
  const { _DraggableFloatingActionButtonState } = require('./draggable_floating_action_button');
  const button = screen.UNSAFE_getByType(_DraggableFloatingActionButtonState).instance;
  // The largest offset is the stack's size less 48 in each direction: 412 - 48 = 364 and 820 - 48
  // = 772. At a height of 700 it becomes 652.
  expect([button._maxOffset.dx, button._maxOffset.dy]).toEqual([364, 772]);
  const renders = mockState.webViewRenders;
  act(() => layout(412, 700));
  expect([button._maxOffset.dx, button._maxOffset.dy]).toEqual([364, 652]);
  expect(mockState.webViewRenders).toBe(renders);
});

test('the page sits above the on-screen keyboard; the safe area keeps the navigation bar below it', async () => {
  await mountReady();
  // Flattening is needed because a style may be a nested array; a missing paddingBottom counts as
  // 0.
  const padding = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style).paddingBottom ?? 0;
  const navigationBar = androidWindow.systemBars().bottom;
  // The pairs hold the safe area's padding first and the page frame's second. The first stays
  // constant throughout, and only the second follows the keyboard.
  expect([padding('safe-area'), padding('page-frame')]).toEqual([navigationBar, 0]);

  act(() => androidWindow.showKeyboard(280));
  expect([padding('safe-area'), padding('page-frame')]).toEqual([navigationBar, 280]);
  // The emoji panel: a taller keyboard without hiding it first.
  act(() => androidWindow.showKeyboard(340));
  // The new height replaces the old one: 340, not 280 + 340.
  expect([padding('safe-area'), padding('page-frame')]).toEqual([navigationBar, 340]);

  act(() => androidWindow.hideKeyboard());
  expect([padding('safe-area'), padding('page-frame')]).toEqual([navigationBar, 0]);
});

describe('back key', () => {
  // The columns after the name are whether start-up finishes, whether the web view has history,
  // the expected log lines and the expected calls. In the spinner row there is history, yet the
  // controller is not even asked.
  test.each([
    ['while the spinner shows', false, true, ['pop webview'], []],
    ['on the first page', true, false, ['pop webview'], ['canGoBack?']],
    ['with history', true, true, ['pop webview'], ['canGoBack?', 'goBack']],
  ])('%s', async (_name, ready, history, lines, calls) => {
    // A promise that never settles keeps the screen at its spinner.
    if (!ready) mockState.agentReady = new Promise(() => {});
    await mountReady();
    mockState.canGoBack = history;
    mockLines.length = 0;
    mockCalls.length = 0;
    let answer: boolean | undefined;
    await act(async () => {
      answer = await mockState.backHandler!();
    });
    // The handler answers false in every row, whether or not the web view went back.
    expect(answer).toBe(false);
    expect(mockLines).toEqual(lines);
    expect(mockCalls).toEqual(calls);
  });

  test('a shown sheet takes the back key and closes without a value', async () => {
    await mountReady();
    let answer: Promise<string[]> | undefined;
    act(() => {
      // The promise is kept and not awaited here, because it settles only when the sheet closes.
      answer = mockState.fileSelector!({
        acceptTypes: [],
        isCaptureEnabled: false,
        mode: 'open',
        filenameHint: null,
      });
    });
    expect(screen.getByText('拍照')).toBeTruthy();
    mockLines.length = 0;
    await act(async () => {
      await mockState.backHandler!();
    });
    expect(await answer).toEqual([]);
    // The exact list also shows that the key went no further: a press that reached the page would
    // have logged "pop webview".
    expect(mockLines).toEqual(['Select source: null']);
  });
});

describe('system UI reaction and disposal', () => {
  test.each([[false], [true]])('each change shows one snack message (update failing: %s)', async (fail) => {
    await mountReady();
    const screenState = instance();
    // Mounting has already run its own update, so the single rejection hits the one the reaction
    // starts. The snack message must show all the same.
    if (fail) jest.spyOn(screenState, '_updateSystemUI').mockRejectedValueOnce(new Error('bars refused'));
    const s = store();
    // Only one member exists, so a change is forced through the cell.
    await act(async () => {
      runInAction(() => {
        // Writing the field alone notifies nobody; reportChanged does that. The action holds
        // reactions back until it ends, so they see the new value.
        (s as unknown as { _systemUITypeValue: number })._systemUITypeValue = 1;
        s._$systemUITypeCell.reportChanged();
      });
    });
    expect(screen.getAllByTestId('snack-bar')).toHaveLength(1);
    expect(screen.getByText(/^顯示模式： SystemUIType\./)).toBeTruthy();
    // The reaction is still registered after it has run, also when the update inside it failed.
    expect(screenState._disposers).toHaveLength(1);
    // Its fade-in ends within the test, not after it.
    await waitFor(() =>
      expect(StyleSheet.flatten(screen.getByTestId('snack-bar').props.style).opacity).toBe(1),
    );
  });

  test('a second dependencies run registers no second reaction; disposal restores and empties', async () => {
    const utils = await mountReady();
    const screenState = instance();
    const first = screenState._disposers;
    mockLines.length = 0;
    screenState.didChangeDependencies();
    // This compares identity, so building a new list in the second run would fail even if its
    // contents looked alike.
    expect(screenState._disposers).toBe(first);
    expect(mockLines).toEqual(['didChangeDependencies', '更新系統UI...', '復原系統UI...']);
    mockLines.length = 0;
    mockCalls.length = 0;
    utils.unmount();
    // Disposal puts the system bars back as well, which is why the overlay and the mode are sent
    // once more below.
    expect(mockLines).toEqual(['dispose', '復原系統UI...']);
    expect(screenState._disposers).toEqual([]);
    expect(mockCalls).toEqual(['overlay light', 'mode manual top,bottom']);
  });
});

describe('page file chooser', () => {
  // The fakes behind the mocks come from the same module instance, so a knob turned here takes
  // effect in the running screen.
  const fakes = () => require('./screen_test_fakes') as typeof import('./screen_test_fakes');
  const params = {
    acceptTypes: ['*/*'],
    isCaptureEnabled: false,
    mode: 'openMultiple' as const,
    filenameHint: null,
  };

  // Plays a whole file request: opens the sheet, presses the entry with this label, or the barrier
  // for null, and returns the URIs the page would get. The request has its own act so that the
  // sheet is rendered before the press.
  async function choose(label: string | null): Promise<string[]> {
    let answer!: Promise<string[]>;
    act(() => {
      answer = mockState.fileSelector!(params);
    });
    await act(async () => {
      if (label === null) fireEvent.press(screen.getByTestId('modal-barrier'));
      else fireEvent.press(screen.getByText(label));
    });
    let result!: string[];
    await act(async () => {
      result = await answer;
    });
    return result;
  }

  beforeEach(() => fakes().reset());

  test('a picked picture becomes one JPEG file in the temp directory', async () => {
    await mountReady();
    mockLines.length = 0;
    const [uri, ...rest] = await choose('檔案瀏覽器');
    expect(rest).toEqual([]);
    // The temp directory's name contains a space, so the URI must carry it as %20.
    expect(uri).toMatch(/^file:\/\/\/tmp\/app%20cache\/image_\d+\.jpg$/);
    expect(mockLines[0]).toBe('Select source: PictureSource.gallery');
    const f = fakes();
    // One request carries all four codes; asking for them one by one would give four entries.
    expect(f.permissionRequests).toEqual([[1, 9, 15, 22]]);
    expect(f.pickRequests).toEqual([
      [
        'gallery',
        {
          preferredCamera: 'rear',
          requestFullMetadata: true,
          maxWidth: null,
          maxHeight: null,
          imageQuality: null,
        },
      ],
    ]);
    const path = decodeURIComponent(uri.slice('file://'.length));
    expect(f.files.get(path)).toEqual(new Uint8Array([0xff, 0xd8, 3]));
    expect(f.fileOps).toEqual([`create ${path}`, `write ${path}`]);
  });

  test('two pictures in a row give two files', async () => {
    await mountReady();
    // Digits are the only part of the file name that varies, so two picks in quick succession must
    // still get different ones or the second would overwrite the first.
    const [a] = await choose('拍照');
    const [b] = await choose('拍照');
    expect(a).not.toBe(b);
    expect(fakes().files.size).toBe(2);
  });

  // The arrangements are functions because the table is built before any beforeEach runs; they
  // have to set their knobs inside the test.
  test.each([
    ['dismissal', null, () => {}, ['Select source: null']],
    [
      'camera unsupported',
      '拍照',
      () => (fakes().knobs.cameraSupported = false),
      ['Select source: PictureSource.camera', 'file chooser: image picker failed: this device has no camera'],
    ],
    [
      'picker cancelled',
      '檔案瀏覽器',
      () => (fakes().knobs.cancel = true),
      ['Select source: PictureSource.gallery'],
    ],
  ])('%s answers no file', async (_name, label, arrange, lines) => {
    await mountReady();
    arrange();
    mockLines.length = 0;
    expect(await choose(label)).toEqual([]);
    expect(mockLines).toEqual(lines);
    expect(fakes().files.size).toBe(0);
    // Neither camera nor picker is started when the device has no camera: the check comes before
    // the pick request.
    if (label === '拍照') expect(fakes().pickRequests).toEqual([]);
  });

  test.each([
    ['permission', 'permission request'],
    ['picker', 'image picker'],
    ['read', 'reading the picked file'],
    ['decode', 'picture'],
    ['tempDir', 'temporary directory'],
    ['write', 'writing the picture file'],
  ])('a failing %s step is logged and answered with no file', async (failAt, step) => {
    await mountReady();
    fakes().knobs.failAt = failAt;
    mockLines.length = 0;
    expect(await choose('檔案瀏覽器')).toEqual([]);
    expect(mockLines[1]).toMatch(new RegExp(`^file chooser: ${step} failed: .*${failAt} failed`));
    // The screen is still usable: a second request goes through.
    fakes().knobs.failAt = null;
    expect(await choose('檔案瀏覽器')).toHaveLength(1);
  });

  // The last two columns are the number of files answered and the progress values seen. A failed
  // read stops before the codec reports 0.5, a failed write comes after 1, and a cancelled pick
  // never starts the progress. Once started, it must end in undefined, on failure too.
  test.each([
    ['answered', () => {}, 1, [0, 0.5, 1, undefined]],
    ['refused by the codec', () => (fakes().knobs.failAt = 'decode'), 0, [0, 0.5, undefined]],
    ['failed reading', () => (fakes().knobs.failAt = 'read'), 0, [0, undefined]],
    ['failed writing', () => (fakes().knobs.failAt = 'write'), 0, [0, 0.5, 1, undefined]],
    ['cancelled in the picker', () => (fakes().knobs.cancel = true), 0, []],
  ])(
    'the progress runs from the picked picture to the answer, and goes: %s',
    async (_name, arrange, files, seen) => {
      await mountReady();
      arrange();
      const progress: (number | undefined)[] = [];
      // A MobX reaction does not run for the value it starts with, so the initial undefined is
      // missing from the list and only changes are recorded.
      const stop = reaction(
        () => store().pictureProgress,
        (value) => progress.push(value),
      );
      const answer = await choose('檔案瀏覽器');
      stop();
      expect(answer).toHaveLength(files);
      expect(progress).toEqual(seen);
      expect(screen.queryByTestId('picture-progress')).toBeNull();
    },
  );

  test('while a picture is prepared its bar shows over the page, which stays usable', async () => {
    await mountReady();
    let release!: () => void;
    // Holds the codec's fake halfway until release is called. The store's progress is then 0.5,
    // which the bar shows as 50.
    fakes().knobs.holdPicture = new Promise<void>((resolve) => (release = resolve));
    let answer!: Promise<string[]>;
    act(() => {
      answer = mockState.fileSelector!(params);
    });
    await act(async () => fireEvent.press(screen.getByText('檔案瀏覽器')));
    const bar = await screen.findByTestId('picture-progress');
    // Without pointerEvents none the bar would catch touches meant for the page below it.
    expect(bar.props).toMatchObject({ role: 'progressbar', 'aria-valuenow': 50, pointerEvents: 'none' });
    // Between slices the codec waits on the platform's pause, which lets touches in first.
    expect(fakes().knobs.pauseGiven).toBe(require('../platform/event_loop').eventLoop.pause);
    expect(screen.getByTestId('webview')).toBeTruthy();

    mockLines.length = 0;
    await act(async () => {
      await mockState.backHandler!();
    });
    // Unlike a sheet, the bar does not take the back key: the press goes through to the page while
    // the picture is still being prepared.
    expect(mockLines).toEqual(['pop webview']);

    await act(async () => release());
    let result!: string[];
    await act(async () => {
      result = await answer;
    });
    expect(result).toHaveLength(1);
    expect(screen.queryByTestId('picture-progress')).toBeNull();
  });
});
