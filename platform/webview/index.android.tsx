import { File } from 'expo-file-system';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import WebView from 'react-native-webview';
import { log } from '../log';
import type { WebViewController, WebViewFacility, WebViewWidgetProps } from './contract';
import { AndroidWebViewCore, createStore, type ViewHandle } from './android_controller';
import type { AnsweredFile } from './file_input_hook';
import { FILE_INPUT_HOOK_SCRIPT } from './file_input_hook';

const cores = new WeakMap<WebViewController, AndroidWebViewCore>();
// react-native-webview applies this flag to the whole process through any one view.
const debugging = createStore(false);

const MIME_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

async function readChosenFile(uri: string): Promise<AnsweredFile> {
  const name = decodeURIComponent(uri.slice(uri.lastIndexOf('/') + 1));
  const extension = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
  return { name, type: MIME_TYPES[extension] ?? '', base64: await new File(uri).base64() };
}

function coreOf(controller: WebViewController): AndroidWebViewCore {
  const core = cores.get(controller);
  if (!core) throw new Error('this controller was not made by the Android web view');
  return core;
}

function WebViewWidget({ controller }: WebViewWidgetProps) {
  const core = coreOf(controller);
  const settings = useSyncExternalStore(core.settings.subscribe, core.settings.get);
  const debuggingEnabled = useSyncExternalStore(debugging.subscribe, debugging.get);
  const ref = useRef<WebView>(null);

  useEffect(() => {
    core.attach(ref.current as ViewHandle | null);
    return () => core.attach(null);
  }, [core]);
  // After each commit the view has its latest props, so queued commands may run.
  useEffect(() => core.runCommands(), [core, settings.commandTick]);

  return (
    <WebView
      ref={ref}
      source={settings.source ?? undefined}
      javaScriptEnabled={settings.javaScriptEnabled}
      style={{ flex: 1, backgroundColor: settings.backgroundColor }}
      containerStyle={{ backgroundColor: 'transparent' }}
      mediaPlaybackRequiresUserAction={settings.mediaPlaybackRequiresUserAction}
      userAgent={settings.userAgent}
      webviewDebuggingEnabled={debuggingEnabled}
      // The navigation delegate decides on every address, whatever its scheme.
      originWhitelist={['*']}
      // Only the engine's content is ever shown: the library's views would cover
      // the page on every reload (the logo's tap on the page shown) and on errors.
      renderLoading={renderNothing}
      renderError={renderNothing}
      // A new window's address comes back here instead of going to the system's
      // browser; scripts may ask for one as links do.
      onOpenWindow={(event) => core.openWindow(event.nativeEvent.targetUrl)}
      javaScriptCanOpenWindowsAutomatically
      injectedJavaScriptBeforeContentLoaded={FILE_INPUT_HOOK_SCRIPT}
      // Android only injects into the top frame; inputs inside frames keep the built-in chooser.
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      onShouldStartLoadWithRequest={(request) => core.shouldStartLoad(request)}
      onLoadStart={(event) => core.loadStarted(event.nativeEvent)}
      // onLoad, not onLoadEnd: the latter fires twice for a failed load.
      onLoad={(event) => core.loadFinished(event.nativeEvent.url)}
      onLoadProgress={(event) => core.progress(event.nativeEvent)}
      onNavigationStateChange={(state) => core.navigationState(state)}
      onError={(event) => {
        // Keeps the engine's own error page instead of the library's error view.
        event.preventDefault();
        core.loadFailed(event.nativeEvent);
      }}
      onLoadSubResourceError={(event) => core.resourceError(event.nativeEvent, false)}
      onMessage={(event) => core.message(event.nativeEvent.data)}
    />
  );
}

function renderNothing() {
  return <></>;
}

export const webView = {
  createController(): WebViewController {
    const core = new AndroidWebViewCore(readChosenFile, (line) => log.debugPrint(line));
    cores.set(core.controller, core);
    return core.controller;
  },
  async setWebContentsDebuggingEnabled(enabled: boolean) {
    debugging.set(enabled);
  },
  WebViewWidget,
} satisfies WebViewFacility;
