import { Component, memo, useLayoutEffect, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Appearance,
  Dimensions,
  Image,
  Platform,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type NativeEventSubscription,
} from 'react-native';
import { Observer, observer } from 'mobx-react-lite';
import { reaction, type IReactionDisposer } from 'mobx';

import { WebViewStore, WebViewStoreState, SystemUIType, systemUITypeText } from './webview_store';
import { GlobalKey } from './global_key';
import { Offset, Size } from './geometry';
import { ScreenOrientation } from './screen_orientation';
import { PictureSource, pictureSourceText } from './picture_source';
import { nowMicros } from '../shared/clock';
import { fileUriToPath, pathToFileUri, resolveInDirectory } from '../shared/file_uri';
import { ActionButtonLocation, DraggableFloatingActionButton } from './draggable_floating_action_button';
import { startPageUrl } from './start_page';
import { ActionSheet, ToolkitContext, type Toolkit } from '../ui/toolkit';
import { BackKeyInterceptor } from '../ui/back_key_interceptor';
import { PageFrame } from '../ui/page_frame';
import { SafeArea } from '../ui/safe_area';
import { LinearProgressIndicator } from '../ui/progress_bar';
import { facility } from '../platform/registry';
import { log } from '../platform/log';
import { orientation as orientationSource } from '../platform/orientation';
import { systemBars } from '../platform/system_bars';
import { eventLoop } from '../platform/event_loop';
import type { PhysicalOrientation } from '../platform/orientation/contract';
import type { PickedFile } from '../platform/image_picker/contract';
import type { FileSelectorParams, NavigationDelegate, WebViewController } from '../platform/webview/contract';
import { iPermission } from '../mobile_permission/mobile_permission';
import { PermissionKind } from '../mobile_permission/permission_interface';

/** The screen's configuration: it has no fields. */
export type CustomWebViewWidgetProps = Record<string, never>;

/** The app's only screen: the page full screen, a spinner until the user agent is ready. */
export function CustomWebViewWidget(props: CustomWebViewWidgetProps) {
  return <CustomWebViewWidgetState {...props} />;
}

/** A failed step of the file chooser, already logged; the page is answered with no file. */
class FileChooserStepFailed extends Error {}

export class CustomWebViewWidgetState extends Component<CustomWebViewWidgetProps> {
  static override contextType = ToolkitContext;

  private get _toolkit(): Toolkit {
    return this.context as Toolkit;
  }

  private __store?: WebViewStore;
  readonly _stackKey = new GlobalKey();
  _disposers: IReactionDisposer[] | undefined = undefined;
  private _dependencySubscriptions: NativeEventSubscription[] = [];
  /** Pictures being prepared for the page; the progress bar shows while there is one. */
  private _picturesInWork = 0;

  /** Made at its first use and kept for the state's whole life. */
  get _store(): WebViewStore {
    return (this.__store ??= new WebViewStore());
  }

  constructor(props: CustomWebViewWidgetProps) {
    super(props);
    this.initState();
    this.didChangeDependencies();
  }

  initState(): void {
    log.debugPrint('initState');
    this._store.controller = this._newWebViewController();
    void this._store.getPlatformState();
    if (Platform.OS === 'web') {
      // Lets the desktop host's tests read the store; nothing writes through it.
      (globalThis as { __tavixStore?: WebViewStore }).__tavixStore = this._store;
    }
  }

  didChangeDependencies(): void {
    log.debugPrint('didChangeDependencies');
    void this._updateSystemUI();
    if (this._disposers === undefined) {
      this._disposers = [
        reaction(
          () => this._store.systemUIType,
          () => {
            void this._onSystemUITypeChanged();
          },
        ),
      ];
    }
  }

  override componentDidMount(): void {
    // The system brightness and the window's metrics are what this screen depends on from above.
    const rerun = () => this.didChangeDependencies();
    this._dependencySubscriptions = [
      Appearance.addChangeListener(rerun),
      Dimensions.addEventListener('change', rerun),
    ];
  }

  override componentDidUpdate(prevProps: CustomWebViewWidgetProps): void {
    if (prevProps !== this.props) log.debugPrint('didUpdateWidget');
  }

  override componentWillUnmount(): void {
    log.debugPrint('dispose');
    for (const subscription of this._dependencySubscriptions) subscription.remove();
    if (this._disposers !== undefined) {
      for (const dispose of this._disposers) dispose();
      this._disposers.length = 0;
    }
    void this._restoreSystemUI();
  }

  _newWebViewController(): WebViewController {
    const webView = facility('webView');
    const controller = webView.createController();
    void controller.setJavaScriptMode('unrestricted');
    void controller.setBackgroundColor(0x00000000);
    const delegate: NavigationDelegate = {
      onNavigationRequest: (request) => {
        log.debugPrint(`allowing navigation to ${request.url}`);
        return 'navigate';
      },
      onPageStarted: (url) => log.debugPrint(`Page started loading: ${url}`),
      onPageFinished: (url) => {
        log.debugPrint(`Page finished loading: ${url}`);
        this._store.showFloatButton = true;
      },
      onProgress: (progress) => log.debugPrint(`WebView is loading (progress : ${progress}%)`),
      onWebResourceError: (error) =>
        log.debugPrint(
          `Page resource error:\n  code: ${error.errorCode}\n  description: ${error.description}\n  errorType: ${error.errorType}\n  isForMainFrame: ${error.isForMainFrame ?? 'null'}\n            `,
        ),
      onUrlChange: (url) => log.debugPrint(`url change to ${url ?? 'null'}`),
    };
    void controller.setNavigationDelegate(delegate);
    // Inspecting page contents from a connected machine exposes cookies and sessions: development builds only.
    void webView.setWebContentsDebuggingEnabled(__DEV__ || Platform.OS === 'web');
    void controller.setMediaPlaybackRequiresUserGesture(false);
    void controller.setOnShowFileSelector((params) => this._androidImagePickerPopup(params));
    return controller;
  }

  private readonly _onWillPop = async (): Promise<boolean> => {
    log.debugPrint('pop webview');
    if (this._store.state === WebViewStoreState.standby) {
      const controller = this._store.controller!;
      if (await controller.canGoBack()) await controller.goBack();
    }
    return new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 0));
  };

  override render() {
    void this._store.systemUIType;
    return (
      <BackKeyInterceptor onWillPop={this._onWillPop}>
        <SafeArea>
          <Observer>{() => this._buildContent()}</Observer>
        </SafeArea>
      </BackKeyInterceptor>
    );
  }

  private _buildContent() {
    if (this._store.state < WebViewStoreState.standby) {
      return (
        <View style={styles.center} testID="startup-spinner">
          <ActivityIndicator />
        </View>
      );
    }
    const controller = this._store.controller!;
    void controller.setUserAgent(this._store.platformAgent!.value!);
    void controller.loadRequest(startPageUrl);
    return (
      <PageFrame>
        <View
          style={styles.stack}
          onLayout={(e: LayoutChangeEvent) =>
            this._stackKey.reportLayout(e.nativeEvent.layout.width, e.nativeEvent.layout.height)
          }
          testID="content-stack"
        >
          <OrientationLayer store={this._store} />
          <WebViewLayer controller={controller} />
          <PictureProgressLayer store={this._store} />
          <FloatingButtonLayer store={this._store} stackKey={this._stackKey} />
        </View>
      </PageFrame>
    );
  }

  // System bars

  async _updateSystemUI(): Promise<void> {
    log.debugPrint('更新系統UI...');
    switch (this._store.systemUIType) {
      case SystemUIType.normal:
        void this._restoreSystemUI();
        break;
    }
  }

  async _restoreSystemUI(): Promise<void> {
    log.debugPrint('復原系統UI...');
    systemBars.setOverlayStyle(systemBars.platformBrightness() === 'light' ? 'light' : 'dark');
    await systemBars.setEnabledSystemUIMode('manual', ['top', 'bottom']);
  }

  private async _onSystemUITypeChanged(): Promise<void> {
    try {
      await this._updateSystemUI();
    } catch {
      // The message is shown whatever the outcome.
    }
    this._toolkit.showSnackBar(`顯示模式： ${systemUITypeText(this._store.systemUIType)}`);
  }

  // Page file chooser

  /** The web view's file-selector callback. The page is always answered, with one file or none. */
  async _androidImagePickerPopup(_parameters: FileSelectorParams): Promise<string[]> {
    const source = await this._toolkit.showModalSheet<PictureSource>((close) => (
      <ActionSheet
        actions={[
          { label: '拍照', onPress: () => close(PictureSource.camera) },
          { label: '檔案瀏覽器', onPress: () => close(PictureSource.gallery) },
        ]}
      />
    ));
    log.debugPrint(`Select source: ${source === undefined ? 'null' : pictureSourceText(source)}`);
    if (source === undefined) return [];
    try {
      await fileChooserStep('permission request', () => this._checkPermission());
      return await this._showImagePicker(source);
    } catch (error) {
      if (error instanceof FileChooserStepFailed) return [];
      throw error;
    }
  }

  async _checkPermission(): Promise<void> {
    await iPermission().requestPermissions([
      PermissionKind.camera,
      PermissionKind.photos,
      PermissionKind.storage,
      PermissionKind.manageExternalStorage,
    ]);
  }

  async _showImagePicker(source: PictureSource): Promise<string[]> {
    const picker = facility('imagePicker');
    const pickSource = source === PictureSource.camera ? 'camera' : 'gallery';
    if (
      pickSource === 'camera' &&
      !(await fileChooserStep('image picker', () => picker.supportsSource('camera')))
    ) {
      logStepFailure('image picker', 'this device has no camera');
      return [];
    }
    const picked = await fileChooserStep('image picker', () => {
      const picking = picker.pickImage(pickSource, {
        preferredCamera: 'rear',
        requestFullMetadata: true,
        maxWidth: null,
        maxHeight: null,
        imageQuality: null,
      });
      // While the picker is up: evaluating the codec is one long task (80 ms in a cold
      // Chromium), which would otherwise come just as the picture's work starts.
      loadCodec().catch(() => {});
      return picking;
    });
    if (picked === null) return [];
    // From here until the page is answered, whatever the outcome, the progress bar shows.
    this._picturesInWork++;
    this._store.pictureProgress = 0;
    try {
      return await this._preparePicture(picked);
    } finally {
      if (--this._picturesInWork === 0) this._store.pictureProgress = undefined;
    }
  }

  private async _preparePicture(picked: PickedFile): Promise<string[]> {
    const bytes = await fileChooserStep('reading the picked file', () => picked.readAsBytes());
    const { jpeg } = await fileChooserStep('picture', async () => {
      const { shrinkPictureToJpegAsync } = await loadCodec();
      // In slices, pausing between them, so that the button, the back key and the page stay live.
      return shrinkPictureToJpegAsync(bytes, {
        pause: eventLoop.pause,
        budgetMs: eventLoop.workSliceMs,
        // Whole percents: a redraw per step of the bar, not per slice.
        onProgress: (fraction) => (this._store.pictureProgress = Math.floor(fraction * 100) / 100),
      });
    });
    const tempFiles = facility('tempFiles');
    const directory = await fileChooserStep('temporary directory', () => tempFiles.getTemporaryDirectory());
    const uri = resolveInDirectory(
      pathToFileUri(directory.replace(/\/+$/, '')) + '/',
      `./image_${nowMicros()}.jpg`,
    );
    const path = fileUriToPath(uri);
    await fileChooserStep('writing the picture file', async () => {
      await tempFiles.createFile(path);
      await tempFiles.writeBytesFlushed(path, jpeg);
    });
    return [uri];
  }
}

let codec: Promise<typeof import('../picture_codec')> | undefined;

/** Most of the app's code, and needed only once a picture is on its way: loaded then, once, not at start. */
function loadCodec(): Promise<typeof import('../picture_codec')> {
  codec ??= import('../picture_codec').catch((error: unknown) => {
    codec = undefined;
    throw error;
  });
  return codec;
}

function logStepFailure(step: string, reason: string): void {
  log.debugPrint(`file chooser: ${step} failed: ${reason}`);
}

async function fileChooserStep<T>(step: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    logStepFailure(step, error instanceof Error ? error.message : String(error));
    throw new FileChooserStepFailed(step);
  }
}

const WebViewLayer = memo(function WebViewLayer({ controller }: { controller: WebViewController }) {
  const { WebViewWidget } = facility('webView');
  return (
    <View style={StyleSheet.absoluteFill} testID="webview-layer">
      <WebViewWidget controller={controller} />
    </View>
  );
});

/** The preparation of a chosen picture, as a bar along the top of the page; nothing otherwise. */
const PictureProgressLayer = observer(function PictureProgressLayer({ store }: { store: WebViewStore }) {
  const progress = store.pictureProgress;
  if (progress === undefined) return <View style={styles.empty} />;
  return (
    <View style={styles.progress} pointerEvents="none">
      <LinearProgressIndicator value={progress} testID="picture-progress" />
    </View>
  );
});

const PHYSICAL_TO_SCREEN: Record<Exclude<PhysicalOrientation, null>, ScreenOrientation> = {
  portraitUp: ScreenOrientation.portraitUp,
  portraitDown: ScreenOrientation.portraitDown,
  landscapeLeft: ScreenOrientation.landscapeLeft,
  landscapeRight: ScreenOrientation.landscapeRight,
};

/** Writes the device orientation into the store on each build; draws nothing. */
function OrientationLayer({ store }: { store: WebViewStore }) {
  const reading = useSyncExternalStore(
    orientationSource.subscribe,
    orientationSource.current,
    orientationSource.current,
  );
  const { width, height } = useWindowDimensions();
  useLayoutEffect(() => {
    store.orientation =
      reading !== null
        ? PHYSICAL_TO_SCREEN[reading]
        : width > height
          ? ScreenOrientation.landscapeLeft
          : ScreenOrientation.portraitUp;
  });
  return <View style={styles.empty} />;
}

const logoImage = require('../assets/icon/logo.png');
const BUTTON_SIZE = new Size(48, 48);
const BUTTON_MARGIN = new Offset(10, 70);

const FloatingButtonLayer = observer(function FloatingButtonLayer({
  store,
  stackKey,
}: {
  store: WebViewStore;
  stackKey: GlobalKey;
}) {
  const show = store.showFloatButton;
  const orientation = store.orientation;
  // A new size of the stack (a rotation, the system bars moving) hands the
  // button a new configuration, so its bounds follow the stack's real shape.
  useSyncExternalStore(stackKey.subscribe, stackKey.layoutVersion, stackKey.layoutVersion);
  if (!show) return <View style={styles.empty} />;
  return (
    <DraggableFloatingActionButton
      parentKey={stackKey}
      size={BUTTON_SIZE}
      location={ActionButtonLocation.bottomRight}
      margin={BUTTON_MARGIN}
      orientation={orientation}
      onPressed={async () => {
        log.debugPrint('onPressed');
        if (store.state === WebViewStoreState.standby) await store.controller!.loadRequest(startPageUrl);
      }}
      child={<Image source={logoImage} style={styles.logo} />}
    />
  );
});

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  stack: { flex: 1, overflow: 'hidden' },
  empty: { width: 0, height: 0 },
  progress: { position: 'absolute', top: 0, left: 0, right: 0 },
  logo: { width: BUTTON_SIZE.width, height: BUTTON_SIZE.height, opacity: 0.6 },
});
