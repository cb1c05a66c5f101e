import { PermissionKind as K } from '../../shared/permission_kinds';
import { PlatformError } from '../errors';

/**
 * What the Android build asks of Android for each permission kind, per API level. The phone's
 * service acts on it; the desktop, which presents the Android build, answers by it too.
 */

/** The runtime permissions named here, as Android spells them (React Native's PERMISSIONS). */
export const P = {
  ACCESS_BACKGROUND_LOCATION: 'android.permission.ACCESS_BACKGROUND_LOCATION',
  ACCESS_COARSE_LOCATION: 'android.permission.ACCESS_COARSE_LOCATION',
  ACCESS_FINE_LOCATION: 'android.permission.ACCESS_FINE_LOCATION',
  ACCESS_MEDIA_LOCATION: 'android.permission.ACCESS_MEDIA_LOCATION',
  ACTIVITY_RECOGNITION: 'android.permission.ACTIVITY_RECOGNITION',
  ADD_VOICEMAIL: 'com.android.voicemail.permission.ADD_VOICEMAIL',
  ANSWER_PHONE_CALLS: 'android.permission.ANSWER_PHONE_CALLS',
  BLUETOOTH_ADVERTISE: 'android.permission.BLUETOOTH_ADVERTISE',
  BLUETOOTH_CONNECT: 'android.permission.BLUETOOTH_CONNECT',
  BLUETOOTH_SCAN: 'android.permission.BLUETOOTH_SCAN',
  BODY_SENSORS: 'android.permission.BODY_SENSORS',
  BODY_SENSORS_BACKGROUND: 'android.permission.BODY_SENSORS_BACKGROUND',
  CALL_PHONE: 'android.permission.CALL_PHONE',
  CAMERA: 'android.permission.CAMERA',
  GET_ACCOUNTS: 'android.permission.GET_ACCOUNTS',
  NEARBY_WIFI_DEVICES: 'android.permission.NEARBY_WIFI_DEVICES',
  POST_NOTIFICATIONS: 'android.permission.POST_NOTIFICATIONS',
  READ_CALENDAR: 'android.permission.READ_CALENDAR',
  READ_CALL_LOG: 'android.permission.READ_CALL_LOG',
  READ_CONTACTS: 'android.permission.READ_CONTACTS',
  READ_EXTERNAL_STORAGE: 'android.permission.READ_EXTERNAL_STORAGE',
  READ_MEDIA_AUDIO: 'android.permission.READ_MEDIA_AUDIO',
  READ_MEDIA_IMAGES: 'android.permission.READ_MEDIA_IMAGES',
  READ_MEDIA_VIDEO: 'android.permission.READ_MEDIA_VIDEO',
  READ_PHONE_NUMBERS: 'android.permission.READ_PHONE_NUMBERS',
  READ_PHONE_STATE: 'android.permission.READ_PHONE_STATE',
  READ_SMS: 'android.permission.READ_SMS',
  RECEIVE_MMS: 'android.permission.RECEIVE_MMS',
  RECEIVE_SMS: 'android.permission.RECEIVE_SMS',
  RECEIVE_WAP_PUSH: 'android.permission.RECEIVE_WAP_PUSH',
  RECORD_AUDIO: 'android.permission.RECORD_AUDIO',
  SEND_SMS: 'android.permission.SEND_SMS',
  USE_SIP: 'android.permission.USE_SIP',
  WRITE_CALENDAR: 'android.permission.WRITE_CALENDAR',
  WRITE_CALL_LOG: 'android.permission.WRITE_CALL_LOG',
  WRITE_CONTACTS: 'android.permission.WRITE_CONTACTS',
  WRITE_EXTERNAL_STORAGE: 'android.permission.WRITE_EXTERNAL_STORAGE',
} as const;

/** The API levels the rules below turn on, by Android's own names for them (Build.VERSION_CODES). */
export const API = {
  M: 23,
  O: 26,
  Q: 29,
  R: 30,
  S: 31,
  TIRAMISU: 33,
  VANILLA_ICE_CREAM: 35,
} as const;

/**
 * The phone the desktop presents: a current Android running this APK. The desktop answers each
 * kind as the phone's service does there, so it shows the dialogs a phone shows and no others.
 */
export const PHONE_API_LEVEL = API.VANILLA_ICE_CREAM;

/**
 * The runtime permissions the APK requests on that phone (the manifest in app.config.ts; a
 * test holds the two together). Android refuses any other at once, without a dialog.
 */
export const REQUESTED_ON_PHONE: ReadonlySet<string> = new Set([P.CAMERA]);

/**
 * What one kind means on a given API level:
 * - `ask`: these runtime permissions, in one dialog with the rest of the group;
 * - `check`: these permissions' state, read without a dialog: nothing the camera or the
 *   picker does needs them on this level, or Android never grants them to this app;
 * - `granted`: nothing to ask on this level (the capability comes with the install);
 * - `denied`: nothing the app can ask for from here (see `SETTINGS_ONLY`).
 */
export type Need = { ask: string[] } | { check: string[] } | 'granted' | 'denied';

const from = (level: number, api: number, ask: string[], below: Need = 'granted'): Need =>
  api >= level ? { ask } : below;

/**
 * Kinds that Android grants only on a settings screen of their own, each
 * with the API level that introduced that screen. The app cannot read their
 * state back from JavaScript, and opening a screen on each request would stall
 * the caller: they are answered `denied` without a screen. Below the level the
 * capability needs no grant.
 */
const SETTINGS_ONLY: Partial<Record<K, number>> = {
  [K.ignoreBatteryOptimizations]: API.M,
  [K.systemAlertWindow]: API.M,
  [K.requestInstallPackages]: API.O,
  [K.accessNotificationPolicy]: API.M,
  [K.scheduleExactAlarm]: API.S,
};

// Not in React Native's PERMISSIONS, but checkSelfPermission reads it like any other.
const MANAGE_EXTERNAL_STORAGE = 'android.permission.MANAGE_EXTERNAL_STORAGE';

/**
 * Reading pictures: the gallery is the system photo picker, which needs no permission on
 * any level, so the media permissions are only read.
 */
function mediaRead(api: number, media: string): Need {
  return { check: [api >= API.TIRAMISU ? media : P.READ_EXTERNAL_STORAGE] };
}

export function needOf(kind: K, api: number): Need {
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
      return from(API.Q, api, [P.ACCESS_BACKGROUND_LOCATION], {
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
          ...(api >= API.O ? [P.ANSWER_PHONE_CALLS, P.READ_PHONE_NUMBERS] : []),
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
      return api < API.Q ? { ask: [P.WRITE_EXTERNAL_STORAGE] } : { check: [P.READ_EXTERNAL_STORAGE] };
    case K.manageExternalStorage:
      // All-files access is a settings screen from API 30; the manifest does not request it,
      // so Android never grants it, and its state is read without the screen.
      return api >= API.R ? { check: [MANAGE_EXTERNAL_STORAGE] } : 'granted';
    case K.notification:
      return from(API.TIRAMISU, api, [P.POST_NOTIFICATIONS]);
    case K.access_media_location:
      return from(API.Q, api, [P.ACCESS_MEDIA_LOCATION]);
    case K.activity_recognition:
      return from(API.Q, api, [P.ACTIVITY_RECOGNITION]);
    case K.bluetooth: // classic Bluetooth is an install-time permission
      return 'granted';
    case K.bluetoothScan:
      return from(API.S, api, [P.BLUETOOTH_SCAN]);
    case K.bluetoothAdvertise:
      return from(API.S, api, [P.BLUETOOTH_ADVERTISE]);
    case K.bluetoothConnect:
      return from(API.S, api, [P.BLUETOOTH_CONNECT]);
    case K.nearbyWifiDevices:
      return from(API.TIRAMISU, api, [P.NEARBY_WIFI_DEVICES]);
    case K.videos:
      return mediaRead(api, P.READ_MEDIA_VIDEO);
    case K.audio:
      return mediaRead(api, P.READ_MEDIA_AUDIO);
    case K.sensorsAlways:
      return from(API.TIRAMISU, api, [P.BODY_SENSORS_BACKGROUND], { ask: [P.BODY_SENSORS] });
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
