import { Platform, PermissionsAndroid, type Permission, type PermissionStatus } from 'react-native';

import { GrantStatus, PermissionKind as K } from '../../mobile_permission/permission_interface';
import { PlatformError } from '../errors';
import type { PermissionServiceFacility } from './contract';

const P = PermissionsAndroid.PERMISSIONS;

/**
 * What asking for one kind means on a given API level:
 * - `ask`: these runtime permissions, in one dialog with the rest of the group;
 * - `granted`: nothing to ask on this level (the capability comes with the install);
 * - `denied`: nothing the app can ask for from here (see `SETTINGS_ONLY`).
 */
type Need = { ask: Permission[]; limitedBy?: Permission } | 'granted' | 'denied';

const from = (level: number, api: number, ask: Permission[], below: Need = 'granted'): Need =>
  api >= level ? { ask } : below;

/**
 * Kinds that Android grants only on a settings screen of their own, each
 * with the API level that introduced that screen. The app cannot read their
 * state back from JavaScript, and the file chooser asks for "all files access"
 * on every upload, so opening the screen each time would stall every upload:
 * they are answered `denied` without a screen. Below the level the capability
 * needs no grant.
 */
const SETTINGS_ONLY: Partial<Record<K, number>> = {
  [K.ignoreBatteryOptimizations]: 23,
  [K.manageExternalStorage]: 30,
  [K.systemAlertWindow]: 23,
  [K.requestInstallPackages]: 26,
  [K.accessNotificationPolicy]: 23,
  [K.scheduleExactAlarm]: 31,
};

function mediaRead(api: number, media: Permission): Need {
  return api >= 33 ? { ask: [media] } : { ask: [P.READ_EXTERNAL_STORAGE] };
}

function needOf(kind: K, api: number): Need {
  const settingsLevel = SETTINGS_ONLY[kind];
  if (settingsLevel !== undefined) return api >= settingsLevel ? 'denied' : 'granted';
  switch (kind) {
    case K.calendar:
      return { ask: [P.READ_CALENDAR, P.WRITE_CALENDAR] };
    case K.camera:
      return { ask: [P.CAMERA] };
    case K.contacts:
      return { ask: [P.READ_CONTACTS, P.WRITE_CONTACTS, P.GET_ACCOUNTS] };
    case K.location:
    case K.locationWhenInUse:
      return { ask: [P.ACCESS_FINE_LOCATION, P.ACCESS_COARSE_LOCATION] };
    case K.locationAlways: // the foreground grant must already be there
      return from(29, api, [P.ACCESS_BACKGROUND_LOCATION], {
        ask: [P.ACCESS_FINE_LOCATION, P.ACCESS_COARSE_LOCATION],
      });
    case K.microphone:
    case K.speech:
      return { ask: [P.RECORD_AUDIO] };
    case K.phone:
      return {
        ask: [
          P.READ_PHONE_STATE,
          P.CALL_PHONE,
          P.READ_CALL_LOG,
          P.WRITE_CALL_LOG,
          P.ADD_VOICEMAIL,
          P.USE_SIP,
          ...(api >= 26 ? [P.ANSWER_PHONE_CALLS, P.READ_PHONE_NUMBERS] : []),
        ],
      };
    case K.photos:
      return mediaRead(api, P.READ_MEDIA_IMAGES);
    case K.sensors:
      return { ask: [P.BODY_SENSORS] };
    case K.sms:
      return { ask: [P.SEND_SMS, P.RECEIVE_SMS, P.READ_SMS, P.RECEIVE_WAP_PUSH, P.RECEIVE_MMS] };
    case K.storage: // the app reads pictures only
      if (api >= 34)
        return {
          ask: [P.READ_MEDIA_IMAGES, P.READ_MEDIA_VISUAL_USER_SELECTED],
          limitedBy: P.READ_MEDIA_VISUAL_USER_SELECTED,
        };
      if (api >= 33) return { ask: [P.READ_MEDIA_IMAGES] };
      // Writing to shared storage stopped being a permission at 30.
      return {
        ask: api >= 30 ? [P.READ_EXTERNAL_STORAGE] : [P.READ_EXTERNAL_STORAGE, P.WRITE_EXTERNAL_STORAGE],
      };
    case K.notification:
      return from(33, api, [P.POST_NOTIFICATIONS]);
    case K.access_media_location:
      return from(29, api, [P.ACCESS_MEDIA_LOCATION]);
    case K.activity_recognition:
      return from(29, api, [P.ACTIVITY_RECOGNITION]);
    case K.bluetooth: // classic Bluetooth is an install-time permission
      return 'granted';
    case K.bluetoothScan:
      return from(31, api, [P.BLUETOOTH_SCAN]);
    case K.bluetoothAdvertise:
      return from(31, api, [P.BLUETOOTH_ADVERTISE]);
    case K.bluetoothConnect:
      return from(31, api, [P.BLUETOOTH_CONNECT]);
    case K.nearbyWifiDevices:
      return from(33, api, [P.NEARBY_WIFI_DEVICES]);
    case K.videos:
      return mediaRead(api, P.READ_MEDIA_VIDEO);
    case K.audio:
      return mediaRead(api, P.READ_MEDIA_AUDIO);
    case K.sensorsAlways:
      return from(33, api, [P.BODY_SENSORS_BACKGROUND], { ask: [P.BODY_SENSORS] });
    // mediaLibrary, photosAddOnly, reminders, unknown, appTrackingTransparency
    // and criticalAlerts exist on iOS only: nothing on Android can grant them.
    case K.mediaLibrary:
    case K.photosAddOnly:
    case K.reminders:
    case K.unknown:
    case K.appTrackingTransparency:
    case K.criticalAlerts:
      return 'denied';
    default:
      throw new PlatformError(`unknown permission kind ${kind}`, 'permission');
  }
}

function fold(
  need: { ask: Permission[]; limitedBy?: Permission },
  results: Partial<Record<string, PermissionStatus>>,
): GrantStatus {
  const statuses = need.ask.map((permission) => results[permission] ?? 'denied');
  if (statuses.every((status) => status === 'granted')) return GrantStatus.granted;
  if (need.limitedBy !== undefined && results[need.limitedBy] === 'granted') return GrantStatus.limited;
  if (statuses.includes('never_ask_again')) return GrantStatus.permanentlyDenied;
  return GrantStatus.denied;
}

export interface AndroidPermissionPorts {
  apiLevel(): number;
  requestMultiple(permissions: Permission[]): Promise<Partial<Record<string, PermissionStatus>>>;
}

/** One system dialog for the whole group; one status per kind, folded from its runtime permissions. */
export function createAndroidPermissionService(ports: AndroidPermissionPorts): PermissionServiceFacility {
  return {
    async request(kinds) {
      const api = ports.apiLevel();
      const needs = kinds.map((kind) => [kind, needOf(kind, api)] as const);
      const asked = [...new Set(needs.flatMap(([, need]) => (typeof need === 'string' ? [] : need.ask)))];
      const results = asked.length > 0 ? await ports.requestMultiple(asked) : {};
      const answer = new Map<number, number>();
      for (const [kind, need] of needs) {
        answer.set(
          kind,
          need === 'granted'
            ? GrantStatus.granted
            : need === 'denied'
              ? GrantStatus.denied
              : fold(need, results),
        );
      }
      return answer;
    },
  };
}

export const permissionService = createAndroidPermissionService({
  apiLevel: () => (typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version)),
  requestMultiple: (permissions) => PermissionsAndroid.requestMultiple(permissions),
}) satisfies PermissionServiceFacility;
