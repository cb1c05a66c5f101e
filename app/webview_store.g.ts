// The observable half of WebViewStore: one MobX cell per observable member,
// a cached computed cell for `state` and a flow for `getPlatformState`, each
// made at the first access to its member.
import { action, computed, createAtom, flow, type IAtom, type IComputedValue } from 'mobx';
import type { _WebViewStore, SystemUIType, WebViewStoreState } from './webview_store';
import type { ScreenOrientation } from './screen_orientation';
import type { AsyncValue } from './async_value';

type Ctor<T> = abstract new (...args: any[]) => T;

export function _$WebViewStore<TBase extends Ctor<_WebViewStore>>(Base: TBase) {
  abstract class Generated extends Base {
    private __stateValue?: IComputedValue<WebViewStoreState>;
    private __systemUITypeCell?: IAtom;
    private __orientationCell?: IAtom;
    private __platformAgentCell?: IAtom;
    private __showFloatButtonCell?: IAtom;
    private __pictureProgressCell?: IAtom;
    private __getPlatformStateAction?: () => Promise<void>;

    get _$stateValue(): IComputedValue<WebViewStoreState> {
      return (this.__stateValue ??= computed(() => super.state, { name: '_WebViewStore.state' }));
    }
    get _$systemUITypeCell(): IAtom {
      return (this.__systemUITypeCell ??= createAtom('_WebViewStore.systemUIType'));
    }
    get _$orientationCell(): IAtom {
      return (this.__orientationCell ??= createAtom('_WebViewStore.orientation'));
    }
    get _$platformAgentCell(): IAtom {
      return (this.__platformAgentCell ??= createAtom('_WebViewStore.platformAgent'));
    }
    get _$showFloatButtonCell(): IAtom {
      return (this.__showFloatButtonCell ??= createAtom('_WebViewStore.showFloatButton'));
    }
    get _$pictureProgressCell(): IAtom {
      return (this.__pictureProgressCell ??= createAtom('_WebViewStore.pictureProgress'));
    }
    get _$getPlatformStateAction(): () => Promise<void> {
      if (!this.__getPlatformStateAction) {
        const body = () => this._getPlatformState();
        // flow names its actions after the generator function.
        Object.defineProperty(body, 'name', { value: '_WebViewStore.getPlatformState' });
        this.__getPlatformStateAction = flow(body) as unknown as () => Promise<void>;
      }
      return this.__getPlatformStateAction;
    }

    override get systemUIType(): SystemUIType {
      this._$systemUITypeCell.reportObserved();
      return super.systemUIType;
    }

    override get orientation(): ScreenOrientation {
      this._$orientationCell.reportObserved();
      return super.orientation;
    }
    override set orientation(value: ScreenOrientation) {
      writeThrough(this._$orientationCell, super.orientation, value, () => {
        super.orientation = value;
      });
    }

    override get platformAgent(): AsyncValue<string> | undefined {
      this._$platformAgentCell.reportObserved();
      return super.platformAgent;
    }
    override set platformAgent(value: AsyncValue<string> | undefined) {
      writeThrough(this._$platformAgentCell, super.platformAgent, value, () => {
        super.platformAgent = value;
      });
    }

    override get showFloatButton(): boolean {
      this._$showFloatButtonCell.reportObserved();
      return super.showFloatButton;
    }
    override set showFloatButton(value: boolean) {
      writeThrough(this._$showFloatButtonCell, super.showFloatButton, value, () => {
        super.showFloatButton = value;
      });
    }

    override get pictureProgress(): number | undefined {
      this._$pictureProgressCell.reportObserved();
      return super.pictureProgress;
    }
    override set pictureProgress(value: number | undefined) {
      writeThrough(this._$pictureProgressCell, super.pictureProgress, value, () => {
        super.pictureProgress = value;
      });
    }

    override get state(): WebViewStoreState {
      return this._$stateValue.get();
    }

    override getPlatformState(): Promise<void> {
      return this._$getPlatformStateAction();
    }

    override toString(): string {
      // Imported lazily: the text form lives with the hand-written half.
      return require('./webview_store').describeStore(this);
    }
  }
  return Generated;
}

/**
 * A write that changes nothing is dropped. Otherwise the value is stored and
 * the change reported as one action, which joins any action already running.
 */
function writeThrough<T>(cell: IAtom, current: T, next: T, store: () => void): void {
  if (Object.is(current, next)) return;
  action(cell.name_, () => {
    store();
    cell.reportChanged();
  })();
}
