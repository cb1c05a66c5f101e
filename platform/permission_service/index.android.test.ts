import type { Permission, PermissionStatus } from 'react-native';
import { permissionsNative } from '../native_fakes';

import { createAndroidPermissionService, permissionService } from './index.android';
import { GrantStatus as G, PermissionKind as K } from '../../mobile_permission/permission_interface';

const p = (name: string) => `android.permission.${name}`;

describe('Android permission service', () => {
  test.each<[string, number, number[], Record<string, PermissionStatus>, string[] | null, [number, G][]]>([
    [
      "the file chooser's rest group on 34: camera, and pictures partly granted",
      34,
      [K.camera, K.storage],
      {
        [p('CAMERA')]: 'granted',
        [p('READ_MEDIA_IMAGES')]: 'denied',
        [p('READ_MEDIA_VISUAL_USER_SELECTED')]: 'granted',
      },
      [p('CAMERA'), p('READ_MEDIA_IMAGES'), p('READ_MEDIA_VISUAL_USER_SELECTED')],
      [
        [K.camera, G.granted],
        [K.storage, G.limited],
      ],
    ],
    [
      'storage on 33 asks for pictures only',
      33,
      [K.storage],
      { [p('READ_MEDIA_IMAGES')]: 'never_ask_again' },
      [p('READ_MEDIA_IMAGES')],
      [[K.storage, G.permanentlyDenied]],
    ],
    [
      'storage on 29 still asks to write',
      29,
      [K.storage],
      { [p('READ_EXTERNAL_STORAGE')]: 'granted', [p('WRITE_EXTERNAL_STORAGE')]: 'denied' },
      [p('READ_EXTERNAL_STORAGE'), p('WRITE_EXTERNAL_STORAGE')],
      [[K.storage, G.denied]],
    ],
    [
      'one kind of two strings: a refusal of either is a refusal, never-ask-again wins',
      31,
      [K.location, K.calendar],
      {
        [p('ACCESS_FINE_LOCATION')]: 'denied',
        [p('ACCESS_COARSE_LOCATION')]: 'granted',
        [p('READ_CALENDAR')]: 'denied',
        [p('WRITE_CALENDAR')]: 'never_ask_again',
      },
      [p('ACCESS_FINE_LOCATION'), p('ACCESS_COARSE_LOCATION'), p('READ_CALENDAR'), p('WRITE_CALENDAR')],
      [
        [K.location, G.denied],
        [K.calendar, G.permanentlyDenied],
      ],
    ],
    [
      'kinds sharing a string, and a repeated kind, ask for it once',
      31,
      [K.microphone, K.speech, K.microphone],
      { [p('RECORD_AUDIO')]: 'granted' },
      [p('RECORD_AUDIO')],
      [
        [K.microphone, G.granted],
        [K.speech, G.granted],
      ],
    ],
    [
      'kinds with nothing to ask on this level are granted without a dialog',
      30,
      [K.notification, K.bluetoothScan, K.bluetooth],
      {},
      null,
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
      { [p('POST_NOTIFICATIONS')]: 'granted', [p('BLUETOOTH_SCAN')]: 'denied' },
      [p('POST_NOTIFICATIONS'), p('BLUETOOTH_SCAN')],
      [
        [K.notification, G.granted],
        [K.bluetoothScan, G.denied],
      ],
    ],
    [
      'all files access on 30 is a settings screen: denied, no dialog',
      30,
      [K.manageExternalStorage],
      {},
      null,
      [[K.manageExternalStorage, G.denied]],
    ],
    [
      'all files access below 30 needs no grant',
      29,
      [K.manageExternalStorage],
      {},
      null,
      [[K.manageExternalStorage, G.granted]],
    ],
    ['an iOS-only kind is denied', 34, [K.criticalAlerts], {}, null, [[K.criticalAlerts, G.denied]]],
  ])('%s', async (_name, api, kinds, results, expectedAsk, expectedAnswer) => {
    const requestMultiple = jest.fn(async (_permissions: Permission[]) => results);
    const service = createAndroidPermissionService({ apiLevel: () => api, requestMultiple });
    const answer = await service.request(kinds);
    expect(requestMultiple.mock.calls).toEqual(expectedAsk === null ? [] : [[expectedAsk]]);
    expect([...answer]).toEqual(expectedAnswer);
  });

  test('an unknown kind code is refused before any dialog', async () => {
    const requestMultiple = jest.fn();
    const service = createAndroidPermissionService({ apiLevel: () => 34, requestMultiple });
    await expect(service.request([K.camera, 36])).rejects.toThrow('unknown permission kind 36');
    expect(requestMultiple).not.toHaveBeenCalled();
  });

  test('the default service asks PermissionsAndroid in one dialog and passes its failure on', async () => {
    permissionsNative.answers.set(p('CAMERA'), 'allow');
    await expect(permissionService.request([K.camera])).resolves.toEqual(new Map([[K.camera, G.granted]]));
    // Held now: asked again, no dialog.
    await expect(permissionService.request([K.camera])).resolves.toEqual(new Map([[K.camera, G.granted]]));
    expect(permissionsNative.dialogs).toEqual([[p('CAMERA')]]);
    permissionsNative.activity = false;
    await expect(permissionService.request([K.microphone])).rejects.toThrow('not attached to an Activity');
  });
});
