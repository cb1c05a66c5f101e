/**
 * The native half of React Native's PermissionsAndroid: the PermissionsAndroid module
 * (node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/modules/permissions/PermissionsModule.kt).
 */

/** What the user does in the system dialog for one permission. */
export type PermissionAnswer = 'allow' | 'deny' | 'deny and do not ask again';

const defaults = () => ({
  /** Permissions the app already holds. */
  granted: new Set<string>(),
  /** The user's answer per permission; a permission without one is denied. */
  answers: new Map<string, PermissionAnswer>(),
  /** Each system dialog shown: the permissions it asked for. */
  dialogs: [] as string[][],
  /** Whether there is an activity to show a dialog over. */
  activity: true,
});

export const permissionsNative = {
  ...defaults(),
  reset(): void {
    Object.assign(permissionsNative, defaults());
  },
};

export const permissionsAndroidModule = {
  checkPermission: async (permission: string) => permissionsNative.granted.has(permission),
  /**
   * PermissionsModule.requestMultiplePermissions (PermissionsModule.kt:100-147): held ones
   * are answered at once, the rest in one dialog; a refusal the system will not ask again
   * for is never_ask_again.
   */
  async requestMultiplePermissions(permissions: string[]) {
    const result: Record<string, string> = {};
    const toAsk = permissions.filter((permission) => {
      if (!permissionsNative.granted.has(permission)) return true;
      result[permission] = 'granted';
      return false;
    });
    if (toAsk.length === 0) return result;
    if (!permissionsNative.activity) {
      throw Object.assign(new Error('Tried to use permissions API while not attached to an Activity.'), {
        code: 'E_INVALID_ACTIVITY',
      });
    }
    permissionsNative.dialogs.push(toAsk);
    for (const permission of toAsk) {
      const answer = permissionsNative.answers.get(permission) ?? 'deny';
      if (answer === 'allow') permissionsNative.granted.add(permission);
      result[permission] =
        answer === 'allow' ? 'granted' : answer === 'deny' ? 'denied' : 'never_ask_again';
    }
    return result;
  },
};
