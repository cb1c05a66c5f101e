/*
 * Numbers permission kinds and grant statuses for the exchange with the platform service, narrows
 * unknown codes to them, and prints them as text. Guards and text both look up the value-to-name
 * mapping that TypeScript emits for numeric enums, so string members or a const enum would break
 * them.
 */
import { enumText } from './enum_text';

/** A kind of runtime permission; the code is what the platform service exchanges. */
export enum PermissionKind {
  calendar = 0,
  camera = 1,
  contacts = 2,
  location = 3,
  locationAlways = 4,
  locationWhenInUse = 5,
  mediaLibrary = 6,
  microphone = 7,
  phone = 8,
  photos = 9,
  photosAddOnly = 10,
  reminders = 11,
  sensors = 12,
  sms = 13,
  speech = 14,
  storage = 15,
  ignoreBatteryOptimizations = 16,
  notification = 17,
  access_media_location = 18,
  activity_recognition = 19,
  unknown = 20,
  bluetooth = 21,
  manageExternalStorage = 22,
  systemAlertWindow = 23,
  requestInstallPackages = 24,
  appTrackingTransparency = 25,
  criticalAlerts = 26,
  accessNotificationPolicy = 27,
  bluetoothScan = 28,
  bluetoothAdvertise = 29,
  bluetoothConnect = 30,
  nearbyWifiDevices = 31,
  videos = 32,
  audio = 33,
  scheduleExactAlarm = 34,
  sensorsAlways = 35,
}

/** The platform's answer for one kind, numbered as the platform service reports it. */
export enum GrantStatus {
  denied = 0,
  granted = 1,
  restricted = 2,
  limited = 3,
  permanentlyDenied = 4,
  provisional = 5,
}

export function isPermissionKind(code: unknown): code is PermissionKind {
  // The typeof test must stay: the string 'camera' would otherwise find the value 0 and pass. Code
  // 20 passes as unknown, while 36 has no entry and is refused.
  return typeof code === 'number' && PermissionKind[code] !== undefined;
}

export function isGrantStatus(code: unknown): code is GrantStatus {
  return typeof code === 'number' && GrantStatus[code] !== undefined;
}

/** "PermissionKind.camera" */
export function permissionKindText(kind: PermissionKind): string {
  // Codes are not checked here: 36 would print "PermissionKind.undefined".
  return enumText('PermissionKind', PermissionKind, kind);
}

/** "GrantStatus.granted" */
export function grantStatusText(status: GrantStatus): string {
  return enumText('GrantStatus', GrantStatus, status);
}
