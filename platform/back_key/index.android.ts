import { BackHandler, type NativeEventSubscription } from 'react-native';
import { log } from '../log';
import type { BackKeyFacility } from './contract';

let subscription: NativeEventSubscription | null = null;

export const backKey = {
  setHandler(handler: (() => Promise<boolean>) | null) {
    subscription?.remove();
    subscription = null;
    if (!handler) return;
    subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      // Claimed at once: the app is left only when the handler says so.
      handler().then(
        (mayLeave) => {
          if (mayLeave) BackHandler.exitApp();
        },
        (error: unknown) => log.debugPrint(`back key handler failed: ${String(error)}`),
      );
      return true;
    });
  },
} satisfies BackKeyFacility;
