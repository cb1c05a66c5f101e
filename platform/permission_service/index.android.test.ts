/*
 * Runs the phone's permission service over a fake native module and compares two results of each
 * request: the status per kind and the dialogs that were shown. A row sets the API level and the
 * user's answers on permissionsNative before calling request, since both decide the outcome. What
 * is asked, only read or skipped follows needOf, so a changed rule there shows up here as a
 * different dialog list or status. Dialogs and grants build up in that shared object, so each row
 * counts on a fresh state.
 */
import { PermissionsAndroid } from 'react-native';

import { P } from './android_rules';
import { permissionService } from './index.android';
import { GrantStatus as G, PermissionKind as K } from '../../shared/permission_kinds';
import { permissionsNative, type PermissionAnswer } from '../native_fakes';

// React Native's PermissionsAndroid runs over a fake of its native module and of the phone's
// permission state, with the app's own manifest (platform/native_fakes/permissions_android.ts).
const p = (name: string) => `android.permission.${name}`;
const ALLOW = 'allow' as const;
const DENY = 'deny' as const;
/**
 * Unlike a plain denial, this answer makes the kind permanentlyDenied.
 */
const BLOCK = 'deny and do not ask again' as const;

/** The user's answers in the system dialogs (anything else is denied). */
function user(answers: Record<string, PermissionAnswer>): void {
  // Replaces the whole map, so answers given by an earlier call do not carry over.
  permissionsNative.answers = new Map(Object.entries(answers));
}

describe("the file chooser's kinds ask only for what the camera needs", () => {
  // Columns: name, API level, kinds, answers, expected dialogs (one inner list per dialog) and
  // expected statuses. On 28 storage asks for WRITE_EXTERNAL_STORAGE, because 28 is below 29, and
  // shares the camera's dialog. On 29 it becomes a check of READ_EXTERNAL_STORAGE, which is not
  // granted, so storage is denied and the dialog holds the camera alone.
  test.each<[string, number, number[], Record<string, PermissionAnswer>, string[][], [number, G][]]>([
    [
      'camera and storage on 34: the camera alone is asked; storage is never granted from 33',
      34,
      [K.camera, K.storage],
      { [p('CAMERA')]: ALLOW },
      [[p('CAMERA')]],
      [
        [K.camera, G.granted],
        [K.storage, G.denied],
      ],
    ],
    [
      'on 29 storage needs no dialog either',
      29,
      [K.camera, K.storage],
      { [p('CAMERA')]: DENY },
      [[p('CAMERA')]],
      [
        [K.camera, G.denied],
        [K.storage, G.denied],
      ],
    ],
    [
      'below 29 the camera writes to storage: both in one dialog',
      28,
      [K.camera, K.storage],
      { [p('CAMERA')]: ALLOW, [p('WRITE_EXTERNAL_STORAGE')]: ALLOW },
      [[p('CAMERA'), p('WRITE_EXTERNAL_STORAGE')]],
      [
        [K.camera, G.granted],
        [K.storage, G.granted],
      ],
    ],
    [
      'a storage write refused for good below 29 is refused for good',
      24,
      [K.camera, K.storage],
      { [p('CAMERA')]: ALLOW, [p('WRITE_EXTERNAL_STORAGE')]: BLOCK },
      [[p('CAMERA'), p('WRITE_EXTERNAL_STORAGE')]],
      [
        [K.camera, G.granted],
        [K.storage, G.permanentlyDenied],
      ],
    ],
    [
      'all-files access on 30 is read, never a settings screen',
      30,
      [K.manageExternalStorage],
      {},
      [],
      [[K.manageExternalStorage, G.denied]],
    ],
    [
      'all-files access below 30 needs no grant',
      29,
      [K.manageExternalStorage],
      {},
      [],
      [[K.manageExternalStorage, G.granted]],
    ],
    ['photos are read, not asked for, on 33', 33, [K.photos], {}, [], [[K.photos, G.denied]]],
  ])('%s', async (_name, api, kinds, answers, dialogs, expected) => {
    permissionsNative.apiLevel = api;
    user(answers);
    // Spreading the Map gives its pairs in insertion order, so this also pins the order of the
    // kinds.
    expect([...(await permissionService.request(kinds))]).toEqual(expected);
    expect(permissionsNative.dialogs).toEqual(dialogs);
  });

  test('a camera allowed before, or refused for good, is answered without a dialog', async () => {
    permissionsNative.granted.add(p('CAMERA'));
    expect([...(await permissionService.request([K.camera]))]).toEqual([[K.camera, G.granted]]);
    expect(permissionsNative.dialogs).toEqual([]);
    // Drops the grant added above; with it still in place the requests below would show no dialog.
    permissionsNative.reset();
    user({ [p('CAMERA')]: DENY });
    await permissionService.request([K.camera]);
    // From API 30 a second refusal blocks it; after that Android shows nothing.
    await permissionService.request([K.camera]);
    expect([...(await permissionService.request([K.camera]))]).toEqual([[K.camera, G.permanentlyDenied]]);
    // Two dialogs for three requests: the third was answered from the blocked state.
    expect(permissionsNative.dialogs).toEqual([[p('CAMERA')], [p('CAMERA')]]);
  });
});

describe('other kinds', () => {
  // The columns are as above, with the permissions to add to the manifest after the kinds. In the
  // first row ACCESS_FINE_LOCATION has no answer and so counts as denied, which makes location
  // denied although the coarse one is allowed. Three kinds give two pairs in the microphone row,
  // because the result holds one entry per kind.
  test.each<
    [string, number, number[], string[], Record<string, PermissionAnswer>, string[][], [number, G][]]
  >([
    [
      'one kind of two strings: a refusal of either is a refusal, never-ask-again wins',
      31,
      [K.location, K.calendar],
      [p('ACCESS_FINE_LOCATION'), p('ACCESS_COARSE_LOCATION'), p('READ_CALENDAR'), p('WRITE_CALENDAR')],
      { [p('ACCESS_COARSE_LOCATION')]: ALLOW, [p('READ_CALENDAR')]: DENY, [p('WRITE_CALENDAR')]: BLOCK },
      [[p('ACCESS_FINE_LOCATION'), p('ACCESS_COARSE_LOCATION'), p('READ_CALENDAR'), p('WRITE_CALENDAR')]],
      [
        [K.location, G.denied],
        [K.calendar, G.permanentlyDenied],
      ],
    ],
    [
      'kinds sharing a string, and a repeated kind, ask for it once',
      31,
      [K.microphone, K.speech, K.microphone],
      [p('RECORD_AUDIO')],
      { [p('RECORD_AUDIO')]: ALLOW },
      [[p('RECORD_AUDIO')]],
      [
        [K.microphone, G.granted],
        [K.speech, G.granted],
      ],
    ],
    [
      'kinds with nothing to ask on this level are granted without a dialog',
      30,
      [K.notification, K.bluetoothScan, K.bluetooth],
      [],
      {},
      [],
      [
        [K.notification, G.granted],
        [K.bluetoothScan, G.granted],
        [K.bluetooth, G.granted],
      ],
    ],
    [
      'the same kinds on 33 ask',
      33,
      [K.notification, K.bluetoothScan],
      [p('POST_NOTIFICATIONS'), p('BLUETOOTH_SCAN')],
      { [p('POST_NOTIFICATIONS')]: ALLOW },
      [[p('POST_NOTIFICATIONS'), p('BLUETOOTH_SCAN')]],
      [
        [K.notification, G.granted],
        [K.bluetoothScan, G.denied],
      ],
    ],
    [
      'a kind the manifest does not request is refused by Android without a dialog',
      34,
      [K.contacts],
      [],
      {},
      [],
      [[K.contacts, G.permanentlyDenied]],
    ],
    ['an iOS-only kind is denied', 34, [K.criticalAlerts], [], {}, [], [[K.criticalAlerts, G.denied]]],
  ])('%s', async (_name, api, kinds, declared, answers, dialogs, expected) => {
    permissionsNative.apiLevel = api;
    // An undeclared permission is refused without a dialog and reads as permanentlyDenied, as in
    // the contacts row; the iOS-only kind is plainly denied because needOf asks for nothing.
    for (const permission of declared) permissionsNative.declared.add(permission);
    user(answers);
    expect([...(await permissionService.request(kinds))]).toEqual(expected);
    expect(permissionsNative.dialogs).toEqual(dialogs);
  });
});

describe('failures', () => {
  test('an unknown kind code is refused before any dialog', async () => {
    // The valid camera comes first to show that every kind is looked up before anything is asked;
    // needOf throws for 36, as the codes end at 35.
    await expect(permissionService.request([K.camera, 36])).rejects.toThrow('unknown permission kind 36');
    expect(permissionsNative.dialogs).toEqual([]);
  });

  test('a request the platform cannot make passes its failure on', async () => {
    // Without an activity the request fails, and the caller gets the rejection, not a status.
    permissionsNative.activity = false;
    await expect(permissionService.request([K.camera])).rejects.toThrow('not attached to an Activity');
  });
});

test("the permissions named are React Native's own", () => {
  // The name is part of the compared pair so that a failure tells which entry differs. A name
  // React Native lacks gives undefined and fails, so MANAGE_EXTERNAL_STORAGE has to stay outside
  // P.
  for (const [name, value] of Object.entries(P))
    expect([
      name,
      PermissionsAndroid.PERMISSIONS[name as keyof typeof PermissionsAndroid.PERMISSIONS],
    ]).toEqual([name, value]);
});
