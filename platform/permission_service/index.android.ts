import { Platform, PermissionsAndroid, type Permission, type PermissionStatus } from 'react-native';

import { GrantStatus, PermissionKind as K } from '../../mobile_permission/permission_interface';
import { PlatformError } from '../errors';
import type { PermissionServiceFacility } from './contract';

const P = PermissionsAndroid.PERMISSIONS;

/**
 * What one kind means on a given API level:
 * - `ask`: these runtime permissions, in one dialog with the rest of the group;
 * - `check`: these permissions' state, read without a dialog: nothing the camera or the
 *   picker does needs them on this level, or Android never grants them to this app;
 * - `granted`: nothing to ask on this level (the capability comes with the install);
 * - `denied`: nothing the app can ask for from here (see `SETTINGS_ONLY`).
 */
type Need = { ask: Permission[] } | { check: Permission[] } | 'granted' | 'denied';

const from = (level: number, api: number, ask: Permission[], below: Need = 'granted'): Need =>
  api >= level ? { ask } : below;

/**
 * Kinds that Android grants only on a settings screen of their own, each
 * with the API level that introduced that screen. The app cannot read their
 * state back from JavaScript, and opening a screen on each request would stall
 * the caller: they are answered `denied` without a screen. Below the level the
 * capability needs no grant.
 */
const SETTINGS_ONLY: Partial<Record<K, number>> = {
  [K.ignoreBatteryOptimizations]: 23,
  [K.systemAlertWindow]: 23,
  [K.requestInstallPackages]: 26,
  [K.accessNotificationPolicy]: 23,
  [K.scheduleExactAlarm]: 31,
};

// Not in PermissionsAndroid.PERMISSIONS, but checkSelfPermission reads it like any other.
const MANAGE_EXTERNAL_STORAGE = 'android.permission.MANAGE_EXTERNAL_STORAGE' as Permission;

/**
 * Reading pictures: the gallery is the system photo picker, which needs no permission on
 * any level, so the media permissions are only read.
 */
function mediaRead(api: number, media: Permission): Need {
  return { check: [api >= 33 ? media : P.READ_EXTERNAL_STORAGE] };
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
    case K.storage:
      // The camera asks for storage writes with the camera below API 29; nothing needs
      // storage from 29 on, and from 33 Android never grants it.
      return api < 29 ? { ask: [P.WRITE_EXTERNAL_STORAGE] } : { check: [P.READ_EXTERNAL_STORAGE] };
    case K.manageExternalStorage:
      // All-files access is a settings screen from API 30; the manifest does not request it,
      // so Android never grants it, and its state is read without the screen.
      return api >= 30 ? { check: [MANAGE_EXTERNAL_STORAGE] } : 'granted';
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

function fold(permissions: Permission[], results: Partial<Record<string, PermissionStatus>>): GrantStatus {
  const statuses = permissions.map((permission) => results[permission] ?? 'denied');
  if (statuses.every((status) => status === 'granted')) return GrantStatus.granted;
  if (statuses.includes('never_ask_again')) return GrantStatus.permanentlyDenied;
  return GrantStatus.denied;
}

function apiLevel(): number {
  return typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version);
}

/**
 * One system dialog for the whole group's `ask` permissions; the `check` ones are read without
 * one. One status per kind, folded from its permissions.
 */
export const permissionService = {
  async request(kinds) {
    const api = apiLevel();
    const needs = kinds.map((kind) => [kind, needOf(kind, api)] as const);
    const asked = [
      ...new Set(needs.flatMap(([, need]) => (typeof need === 'object' && 'ask' in need ? need.ask : []))),
    ];
    const results: Partial<Record<string, PermissionStatus>> =
      asked.length > 0 ? await PermissionsAndroid.requestMultiple(asked) : {};
    const checked = [
      ...new Set(
        needs.flatMap(([, need]) => (typeof need === 'object' && 'check' in need ? need.check : [])),
      ),
    ].filter((permission) => !asked.includes(permission));
    const held = await Promise.all(checked.map((permission) => PermissionsAndroid.check(permission)));
    checked.forEach((permission, i) => {
      results[permission] = held[i] ? 'granted' : 'denied';
    });
    const answer = new Map<number, number>();
    for (const [kind, need] of needs) {
      answer.set(
        kind,
        need === 'granted'
          ? GrantStatus.granted
          : need === 'denied'
            ? GrantStatus.denied
            : fold('ask' in need ? need.ask : need.check, results),
      );
    }
    return answer;
  },
} satisfies PermissionServiceFacility;
