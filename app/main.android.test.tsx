import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { File } from 'expo-file-system';
import { Appearance } from 'react-native';
import { MyApp } from './main';
import { floatingButtonTestId } from './draggable_floating_action_button';
import { registerPlatforms } from '../platform/register_platforms';
import {
  backKeyNative,
  imagePickerNative,
  permissionsNative,
  systemBarsNative,
  webViewNative,
  WEB_VIEW_AGENT,
  type FakeWebView,
} from '../platform/native_fakes';
import { DEFAULT_START_PAGE_HOST } from '../shared/start_page_host';
import { encodeJpeg } from '../picture_codec/jpeg_encoder';
import { jpegSegments, makeExif, numberedRgb, orientationEntry } from '../picture_codec/test_support';

// The whole app on the phone's stack: the app, the platform layer and the libraries' own
// JavaScript all run; only the libraries' native halves are fakes (platform/native_fakes).

const START = `https://${DEFAULT_START_PAGE_HOST}/mobile`;
const SECOND = `https://${DEFAULT_START_PAGE_HOST}/second`;

registerPlatforms();

// The screen loads the codec lazily; on a fresh clone its first load is also its first
// transform, which under a busy CI machine would eat into a waiting test's time.
beforeAll(() => import('../picture_codec'), 120_000);

/** Lets held native events, queued commands and timers through. */
const settle = () => act(async () => new Promise<void>((resolve) => setTimeout(resolve, 0)));

async function started(): Promise<FakeWebView> {
  render(<MyApp />);
  await waitFor(() => expect(webViewNative.all().length).toBeGreaterThan(0));
  await settle();
  const view = webViewNative.current();
  // The screen's stack is laid out by the native side; the button takes its bounds from it.
  fireEvent(screen.getByTestId('content-stack'), 'layout', {
    nativeEvent: { layout: { width: 412, height: 820 } },
  });
  await act(async () => view.loadDocument(START));
  // The button's first frame, after which it has its bounds.
  await act(async () => new Promise<void>((resolve) => setTimeout(resolve, 50)));
  return view;
}

/** One finger down and up on the spot, as React Native's responder system reports it. */
function tap(testID: string) {
  const node = screen.getByTestId(testID);
  const touch = {
    touchActive: true,
    startPageX: 5,
    startPageY: 5,
    startTimeStamp: 1,
    currentPageX: 5,
    currentPageY: 5,
    currentTimeStamp: 1,
    previousPageX: 5,
    previousPageY: 5,
    previousTimeStamp: 1,
  };
  const event = (active: number) => ({
    nativeEvent: {},
    touchHistory: {
      numberActiveTouches: active,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: 1,
      touchBank: [{ ...touch, touchActive: active > 0 }],
    },
  });
  act(() => node.props.onResponderGrant(event(1)));
  act(() => node.props.onResponderRelease(event(0)));
}

beforeEach(() => {
  jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('light');
});

test('it starts with a spinner, then the start page with the agent, the bars shown in the light style', async () => {
  render(<MyApp />);
  expect(screen.getByTestId('startup-spinner')).toBeTruthy();
  await waitFor(() => expect(webViewNative.all().length).toBe(1));
  await settle();
  const view = webViewNative.current();
  expect(view.props.userAgent).toBe(`${WEB_VIEW_AGENT} TAVIX v1.0.0`);
  expect(view.loadedUrls).toEqual([START]);
  expect(screen.queryByTestId('startup-spinner')).toBeNull();
  // A light system gives light icons, on both bars, which stay shown.
  expect(systemBarsNative.statusBar).toEqual({ icons: 'light', hidden: false });
  expect(systemBarsNative.navigationBar).toEqual({ icons: 'light', hidden: false });
});

test('the back key walks the page history and never closes the app', async () => {
  const view = await started();
  await act(async () => view.loadDocument(SECOND));
  await settle();

  await act(async () => backKeyNative.press());
  await settle();
  expect(view.commands.filter((c) => c.name === 'goBack')).toHaveLength(1);
  await act(async () => view.loadDocument(view.goBackInHistory()!, { entry: 'history' }));
  await settle();

  // At the first page there is nowhere to go: the press is still kept from the activity.
  await act(async () => backKeyNative.press());
  await settle();
  expect(view.commands.filter((c) => c.name === 'goBack')).toHaveLength(1);
  expect(backKeyNative.defaultHandlerRuns).toBe(0);
});

test('a tap on the logo button loads the start page again', async () => {
  const view = await started();
  await act(async () => view.loadDocument(SECOND));
  await settle();
  await screen.findByTestId(floatingButtonTestId);
  tap(floatingButtonTestId);
  await settle();
  expect(view.loadedUrls).toEqual([START, START]);
});

describe("the page's file chooser", () => {
  const allow = (...permissions: string[]) =>
    (permissionsNative.answers = new Map(permissions.map((p) => [p, 'allow'])));

  async function choose(view: FakeWebView, row: string) {
    let callback!: ReturnType<FakeWebView['showFileChooser']>;
    act(() => {
      callback = view.showFileChooser({ acceptTypes: ['image/*'], mode: 'open' });
    });
    await act(async () => fireEvent.press(await screen.findByText(row)));
    await waitFor(() => expect(callback!.answers).toHaveLength(1), { timeout: 25_000 });
    return callback!.answers[0];
  }

  test('a photo from the file browser reaches the page upright, 500 px wide, as a new JPEG file', async () => {
    // 800×600 stored sideways: shown upright it is 600×800.
    const photo = encodeJpeg(numberedRgb(800, 600), 800, 600, {
      exif: makeExif(false, [orientationEntry(6)]),
    });
    imagePickerNative.next = {
      bytes: photo,
      mimeType: 'image/jpeg',
      width: 800,
      height: 600,
      fileName: 'p.jpg',
    };
    allow('android.permission.CAMERA', 'android.permission.READ_MEDIA_IMAGES');
    const view = await started();

    const answer = await choose(view, '檔案瀏覽器');
    expect(imagePickerNative.launches.map((l) => l.screen)).toEqual(['library']);
    // Asked in groups, one dialog each, before the picker opened.
    // The photo picker needs no permission; of the rest only the camera is a dialog on API 34.
    expect(permissionsNative.dialogs).toEqual([['android.permission.CAMERA']]);
    expect(answer).toHaveLength(1);
    const [uri] = answer!;
    expect(uri).toMatch(/^file:\/\/.*\.jpg$/);
    const jpeg = new File(uri!).bytesSync();
    const sof = jpegSegments(jpeg).find((s) => s.marker === 0xc0)!.payload;
    const height = (sof[1]! << 8) | sof[2]!;
    const width = (sof[3]! << 8) | sof[4]!;
    expect([width, height]).toEqual([500, 667]);
    await waitFor(() => expect(screen.queryByTestId('picture-progress')).toBeNull());
  });

  test('a phone without a camera app answers the page with nothing, and the page can ask again', async () => {
    imagePickerNative.cameraAppInstalled = false;
    allow('android.permission.CAMERA');
    const view = await started();
    const lines = jest.spyOn(console, 'log');
    expect(await choose(view, '拍照')).toBeNull();
    expect(imagePickerNative.launches).toEqual([]);
    expect(lines.mock.calls.map(([line]) => String(line))).toContain(
      "file chooser: image picker failed: Failed to resolve activity to handle the intent of type 'null'",
    );

    imagePickerNative.next = 'cancel';
    expect(await choose(view, '檔案瀏覽器')).toBeNull();
  });
});
