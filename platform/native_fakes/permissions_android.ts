/**
 * The phone's runtime permissions, as the two native halves that read and ask for them see
 * them: React Native's PermissionsModule (the PermissionsAndroid module) and expo-modules-core's
 * PermissionsService (through which expo-image-picker's camera asks). Both read
 * Context.checkSelfPermission and ask through Activity.requestPermissions, so they share this
 * one state.
 *
 * What Activity.requestPermissions does is Android's, not a library's; this fake assumes:
 * - a permission the manifest does not request (or requests only below this API level) is
 *   refused at once, without a dialog;
 * - held and blocked permissions are left out of the dialog, which shows the others together;
 * - the user blocks a permission with "deny and do not ask again", and from API 30 a second
 *   refusal blocks it too.
 * The manifest is the app's own (DECLARED_PERMISSIONS in app.config.ts, which the prebuild test
 * holds the generated manifest to), plus what a test declares.
 */
import { DECLARED_PERMISSIONS } from '../../app.config';

/** What the user does in the system dialog for one permission. */
export type PermissionAnswer = 'allow' | 'deny' | 'deny and do not ask again';

const GRANTED = 0; // PackageManager.PERMISSION_GRANTED
const DENIED = -1; // PackageManager.PERMISSION_DENIED

const defaults = () => ({
  /** Build.VERSION.SDK_INT, which PlatformConstants reports as Platform.Version. */
  apiLevel: 34,
  /** Permissions the app already holds. */
  granted: new Set<string>(),
  /** The user's answer per permission; a permission without one is denied. */
  answers: new Map<string, PermissionAnswer>(),
  /** Each system dialog shown: the permissions it asked for. */
  dialogs: [] as string[][],
  /** Whether there is an activity to show a dialog over. */
  activity: true,
  /** Requested in the manifest beyond the app's own, as a build that declares more would. */
  declared: new Set<string>(),
});

// Refused and not blocked (shouldShowRequestPermissionRationale); blocked ("don't ask again").
const refused = new Set<string>();
const blocked = new Set<string>();
// expo-modules-core's record of the permissions it has asked for (PermissionsService.kt:45-51).
const expoAsked = new Set<string>();

export const permissionsNative = {
  ...defaults(),
  reset(): void {
    Object.assign(permissionsNative, defaults());
    refused.clear();
    blocked.clear();
    expoAsked.clear();
  },
};

function inManifest(permission: string): boolean {
  if (permissionsNative.declared.has(permission)) return true;
  const maxSdk = DECLARED_PERMISSIONS[permission];
  return maxSdk !== undefined && (maxSdk === null || permissionsNative.apiLevel <= maxSdk);
}

function checkSelfPermission(permission: string): number {
  return inManifest(permission) && permissionsNative.granted.has(permission) ? GRANTED : DENIED;
}

function shouldShowRequestPermissionRationale(permission: string): boolean {
  return refused.has(permission) && !blocked.has(permission);
}

/** Activity.requestPermissions: one dialog for what can still be asked, then a result per permission. */
function requestPermissions(permissions: readonly string[]): number[] {
  const shown = [
    ...new Set(
      permissions.filter((p) => inManifest(p) && !permissionsNative.granted.has(p) && !blocked.has(p)),
    ),
  ];
  if (shown.length > 0) {
    permissionsNative.dialogs.push(shown);
    for (const permission of shown) {
      const answer = permissionsNative.answers.get(permission) ?? 'deny';
      if (answer === 'allow') {
        permissionsNative.granted.add(permission);
        refused.delete(permission);
      } else if (
        answer === 'deny and do not ask again' ||
        (permissionsNative.apiLevel >= 30 && refused.has(permission))
      ) {
        blocked.add(permission);
      } else {
        refused.add(permission);
      }
    }
  }
  return permissions.map(checkSelfPermission);
}

// PermissionsModule.permissionAwareActivity (PermissionsModule.kt:173-181): the request
// methods reject with its IllegalStateException.
function requireActivity(): void {
  if (!permissionsNative.activity) {
    throw Object.assign(new Error('Tried to use permissions API while not attached to an Activity.'), {
      code: 'E_INVALID_ACTIVITY',
    });
  }
}

const rnStatus = (permission: string, result: number) =>
  result === GRANTED
    ? 'granted'
    : shouldShowRequestPermissionRationale(permission)
      ? 'denied'
      : 'never_ask_again';

/** React Native's PermissionsModule (react-native/ReactAndroid/src/main/java/com/facebook/react/modules/permissions/PermissionsModule.kt). */
export const permissionsAndroidModule = {
  // checkPermission (PermissionsModule.kt:40-43).
  checkPermission: async (permission: string) => checkSelfPermission(permission) === GRANTED,
  // shouldShowRequestPermissionRationale (PermissionsModule.kt:53-59).
  shouldShowRequestPermissionRationale: async (permission: string) => {
    requireActivity();
    return shouldShowRequestPermissionRationale(permission);
  },
  // requestPermission (PermissionsModule.kt:67-98).
  requestPermission: async (permission: string) => {
    if (checkSelfPermission(permission) === GRANTED) return 'granted';
    requireActivity();
    return rnStatus(permission, requestPermissions([permission])[0]!);
  },
  // requestMultiplePermissions (PermissionsModule.kt:100-147): held ones are answered at once,
  // the rest in one request.
  async requestMultiplePermissions(permissions: string[]) {
    const result: Record<string, string> = {};
    const toAsk = permissions.filter((permission) => {
      if (checkSelfPermission(permission) !== GRANTED) return true;
      result[permission] = 'granted';
      return false;
    });
    if (toAsk.length === 0) return result;
    requireActivity();
    const results = requestPermissions(toAsk);
    toAsk.forEach((permission, j) => {
      result[permission] = rnStatus(permission, results[j]!);
    });
    return result;
  },
};

/**
 * expo-modules-core's PermissionsService.askForPermissions
 * (expo-modules-core/android/src/main/java/expo/modules/adapters/react/permissions/PermissionsService.kt:161-200):
 * it always hands the permissions to Activity.requestPermissions (delegateRequestToActivity,
 * :293-309), then maps each result (getPermissionResponseFromNativeResponse, :267-281).
 */
export function expoAskForPermissions(
  permissions: readonly string[],
): Record<string, 'granted' | 'denied' | 'undetermined'> {
  for (const permission of permissions) expoAsked.add(permission);
  const results = requestPermissions(permissions);
  return Object.fromEntries(
    permissions.map((permission, j) => [
      permission,
      results[j] === GRANTED ? 'granted' : expoAsked.has(permission) ? 'denied' : 'undetermined',
    ]),
  );
}

/**
 * AndroidInfoModule's constants (react-native/ReactAndroid/src/main/java/com/facebook/react/modules/systeminfo/AndroidInfoModule.kt:47):
 * Version is Build.VERSION.SDK_INT. Read live, as Platform keeps the constants object.
 */
export function withApiLevel<T extends object>(constants: T): T & { Version: number } {
  return Object.defineProperty(constants, 'Version', {
    get: () => permissionsNative.apiLevel,
    enumerable: true,
    configurable: true,
  }) as T & { Version: number };
}
