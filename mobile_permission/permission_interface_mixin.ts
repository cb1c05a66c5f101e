import { Platform } from 'react-native';

import { PermissionKind as K } from './permission_interface';

export type TargetPlatform = 'android' | 'ios' | 'other';

/**
 * The desktop build presents the app as its Android build, so the web target
 * counts as Android too.
 */
function platformOfRuntime(): TargetPlatform {
  switch (Platform.OS) {
    case 'android':
    case 'web':
      return 'android';
    case 'ios':
      return 'ios';
    default:
      return 'other';
  }
}

let _source: () => TargetPlatform = platformOfRuntime;
let _platform: TargetPlatform | undefined;

/** The module's target platform, fixed at its first use. */
export function _fixedPlatform(): TargetPlatform {
  if (_platform === undefined) _platform = _source();
  return _platform;
}

/** Tests only: forget the fixed platform and read it from `source` next time. */
export function _resetPlatformForTests(source: () => TargetPlatform = platformOfRuntime): void {
  _source = source;
  _platform = undefined;
}

const IOS_PERMISSIONS: readonly K[] = Object.freeze([
  K.calendar,
  K.camera,
  K.contacts,
  K.location,
  K.locationAlways,
  K.locationWhenInUse,
  K.mediaLibrary,
  K.microphone,
  K.photos,
  K.photosAddOnly,
  K.reminders,
  K.sensors,
  K.speech,
  K.storage,
  K.notification,
  K.access_media_location,
  K.bluetooth,
  K.appTrackingTransparency,
  K.criticalAlerts,
]);

const ANDROID_PERMISSIONS: readonly K[] = Object.freeze([
  K.calendar,
  K.camera,
  K.contacts,
  K.location,
  K.microphone,
  K.phone,
  K.sensors,
  K.sms,
  K.speech,
  K.storage,
  K.ignoreBatteryOptimizations,
  K.notification,
  K.access_media_location,
  K.activity_recognition,
  K.bluetooth,
  K.manageExternalStorage,
  K.systemAlertWindow,
  K.requestInstallPackages,
  K.criticalAlerts,
  K.accessNotificationPolicy,
  K.bluetoothScan,
  K.bluetoothAdvertise,
  K.bluetoothConnect,
]);

/** Kinds that open their own settings screen on Android, so each goes in a request of its own. */
const INDIVIDUAL_PERMISSIONS: readonly K[] = Object.freeze([
  K.ignoreBatteryOptimizations,
  K.manageExternalStorage,
  K.systemAlertWindow,
  K.requestInstallPackages,
  K.accessNotificationPolicy,
]);

type Constructor = abstract new (...args: any[]) => object;

/** The service's data: set when the instance is made, never changed afterwards. */
export function _PermissionInterfaceMixin<TBase extends Constructor>(Base: TBase) {
  abstract class PermissionInterfaceData extends Base {
    readonly _isIOS: boolean = _fixedPlatform() === 'ios';
    readonly _isAndroid: boolean = _fixedPlatform() === 'android';
    readonly _iosPermissions: readonly K[] = IOS_PERMISSIONS;
    readonly _androidPermissions: readonly K[] = ANDROID_PERMISSIONS;
    readonly _individualPermissions: readonly K[] = INDIVIDUAL_PERMISSIONS;
  }
  return PermissionInterfaceData;
}
