import { useEffect, useRef, useSyncExternalStore } from 'react';
import WebView from 'react-native-webview';
import { log } from '../log';
import type { WebViewController, WebViewFacility, WebViewWidgetProps } from './contract';
import { AndroidWebViewCore, createStore, type ViewHandle } from './android_controller';
import type { ShowFileChooserEvent } from './android_file_chooser';

const cores = new WeakMap<WebViewController, AndroidWebViewCore>();
// react-native-webview applies this flag to the whole process through any one view.
const debugging = createStore(false);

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
      // Every frame's file chooser comes here from the engine (our patch of the
      // library). No onMessage: pages get no message bridge, which would be open
      // to every frame and origin.
      nativeConfig={{
        props: {
          onShowFileChooser: (event: { nativeEvent: ShowFileChooserEvent }) =>
            core.showFileChooser(event.nativeEvent),
        },
      }}
    />
  );
}

function renderNothing() {
  return <></>;
}

export const webView = {
  createController(): WebViewController {
    const core = new AndroidWebViewCore((line) => log.debugPrint(line));
    cores.set(core.controller, core);
    return core.controller;
  },
  async setWebContentsDebuggingEnabled(enabled: boolean) {
    debugging.set(enabled);
  },
  WebViewWidget,
} satisfies WebViewFacility;
