/*
 * Turns a list of permission kinds into one status per kind. `needOf` gives each kind's need at
 * the device's API level: settled at once, to be asked, or only to be checked. The `ask`
 * permissions go out together in a single call, the `check` ones are read after it, and both fill
 * one `results` record that `fold` reads per kind. The answer is keyed by kind, so a repeated kind
 * yields one entry.
 */
import { Platform, PermissionsAndroid, type Permission, type PermissionStatus } from 'react-native';

import { GrantStatus } from '../../shared/permission_kinds';
import { needOf } from './android_rules';
import type { PermissionServiceFacility } from './contract';

/**
 * A permission missing from the results counts as denied. One 'never_ask_again' outweighs plain
 * denials: granted, denied, never_ask_again folds to permanentlyDenied. An empty list folds to
 * granted, because `every` holds for no elements.
 */
function fold(permissions: string[], results: Partial<Record<string, PermissionStatus>>): GrantStatus {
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
      asked.length > 0 ? await PermissionsAndroid.requestMultiple(asked as Permission[]) : {};
    // A permission that was asked keeps its dialog result; a check answers only yes or no and
    // would turn 'never_ask_again' into 'denied'.
    const checked = [
      ...new Set(
        needs.flatMap(([, need]) => (typeof need === 'object' && 'check' in need ? need.check : [])),
      ),
    ].filter((permission) => !asked.includes(permission));
    const held = await Promise.all(
      checked.map((permission) => PermissionsAndroid.check(permission as Permission)),
    );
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
