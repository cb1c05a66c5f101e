import { enumText } from '../shared/enum_text';
import { AsyncValue } from './async_value';
import { ScreenOrientation } from './screen_orientation';
import { _$WebViewStore } from './webview_store.g';
import type { WebViewController } from '../platform/webview/contract';
import { userAgentSource } from '../platform/user_agent';
import { log } from '../platform/log';
import { PlatformError } from '../platform/errors';

/** The screen's readiness; the order matters: below standby the page is not shown. */
export enum WebViewStoreState {
  init,
  loading,
  standby,
}

export enum SystemUIType {
  normal,
}

export const webViewStoreStateText = (s: WebViewStoreState) =>
  enumText('WebViewStoreState', WebViewStoreState, s);
export const systemUITypeText = (t: SystemUIType) => enumText('SystemUIType', SystemUIType, t);

export const USER_AGENT_SUFFIX = 'TAVIX v1.0.0';

/**
 * The hand-written half of the store. Observable members are plain accessors
 * over backing fields here; the generated half routes them through MobX cells.
 */
export abstract class _WebViewStore {
  /** Plain field: reading it registers nothing, writing it notifies nobody. */
  controller: WebViewController | undefined = undefined;

  protected _systemUITypeValue: SystemUIType = SystemUIType.normal;
  protected _orientationValue: ScreenOrientation = ScreenOrientation.portraitUp;
  protected _platformAgentValue: AsyncValue<string> | undefined = undefined;
  protected _showFloatButtonValue = false;
  protected _pictureProgressValue: number | undefined = undefined;

  get systemUIType(): SystemUIType {
    return this._systemUITypeValue;
  }

  get orientation(): ScreenOrientation {
    return this._orientationValue;
  }
  set orientation(value: ScreenOrientation) {
    this._orientationValue = value;
  }

  get platformAgent(): AsyncValue<string> | undefined {
    return this._platformAgentValue;
  }
  set platformAgent(value: AsyncValue<string> | undefined) {
    this._platformAgentValue = value;
  }

  get showFloatButton(): boolean {
    return this._showFloatButtonValue;
  }
  set showFloatButton(value: boolean) {
    this._showFloatButtonValue = value;
  }

  /** How far the chosen picture's preparation is, 0 to 1; absent while none is prepared. */
  get pictureProgress(): number | undefined {
    return this._pictureProgressValue;
  }
  set pictureProgress(value: number | undefined) {
    this._pictureProgressValue = value;
  }

  get state(): WebViewStoreState {
    if (this.controller === undefined) return WebViewStoreState.init;
    return this.platformAgent === undefined ? WebViewStoreState.loading : WebViewStoreState.standby;
  }

  /** Composes the user agent; every stretch between two waits runs as one action. */
  protected *_getPlatformState(): Generator<Promise<unknown>, void, unknown> {
    yield userAgentSource.initialize();
    let agent: string | null = null;
    try {
      const platformAgent = userAgentSource.getDefaultUserAgent();
      if (platformAgent !== null) agent = `${platformAgent} ${USER_AGENT_SUFFIX}`;
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      log.debugPrint(error.message);
    }
    log.debugPrint(`platform agent: ${agent ?? 'null'}`);
    this.platformAgent = AsyncValue.completed(agent ?? USER_AGENT_SUFFIX);
  }

  abstract getPlatformState(): Promise<void>;
}

export class WebViewStore extends _$WebViewStore(_WebViewStore) {}

export function describeStore(store: _WebViewStore): string {
  return (
    `systemUIType: ${systemUITypeText(store.systemUIType)},\n` +
    `orientation: ${enumText('ScreenOrientation', ScreenOrientation, store.orientation)},\n` +
    `platformAgent: ${store.platformAgent === undefined ? 'null' : store.platformAgent.toString()},\n` +
    `showFloatButton: ${store.showFloatButton},\n` +
    `state: ${webViewStoreStateText(store.state)}\n    `
  );
}
