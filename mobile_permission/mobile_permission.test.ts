import {
  _MobilePermissionInterfaceImpl,
  _setPermissionPortsForTests,
} from './mobile_permission_interface_impl';
import { GrantStatus, PermissionKind as K, iPermission } from './mobile_permission';
import { _resetPlatformForTests, type TargetPlatform } from './permission_interface_mixin';
import type { DeveloperLogEntry } from '../platform/log/contract';

const G = GrantStatus;

/** Every wait, platform request and log entry, in the order they happened. */
let trace: string[];
let entries: DeveloperLogEntry[];

function setUp(
  platform: TargetPlatform,
  answer: (kind: number, call: number) => number | Error = () => G.granted,
): void {
  trace = [];
  entries = [];
  let calls = 0;
  _setPermissionPortsForTests(
    {
      wait: async (ms) => {
        trace.push(`wait ${ms}`);
      },
      nowMicros: () => 1_700_000_000_123_999,
      developerLog: (entry) => {
        entries.push(entry);
        trace.push(entry.message);
      },
      service: {
        request: async (kinds) => {
          calls += 1;
          trace.push(`request ${JSON.stringify(kinds)}`);
          const result = new Map<number, number>();
          for (const kind of kinds) {
            const status = answer(kind, calls);
            if (status instanceof Error) throw status;
            result.set(kind, status);
          }
          return result;
        },
      },
    },
    platform,
  );
}

const CHOOSER = [K.camera, K.photos, K.storage, K.manageExternalStorage];

describe('requestPermissions', () => {
  test.each<[string, TargetPlatform, K[], string[], [K, GrantStatus][]]>([
    [
      "the file chooser's list on Android",
      'android',
      CHOOSER,
      [
        '<requestPermissions()> requesting (3/4): [PermissionKind.manageExternalStorage]',
        'wait 500',
        'request [22]',
        '<requestPermissions()> results (3/4): {PermissionKind.manageExternalStorage: GrantStatus.denied}',
        '<requestPermissions()> requesting (4/4): [PermissionKind.camera, PermissionKind.storage]',
        'wait 500',
        'request [1,15]',
        '<requestPermissions()> results (4/4): {PermissionKind.manageExternalStorage: GrantStatus.denied, PermissionKind.camera: GrantStatus.granted, PermissionKind.storage: GrantStatus.limited}',
      ],
      [
        [K.manageExternalStorage, G.denied],
        [K.camera, G.granted],
        [K.storage, G.limited],
      ],
    ],
    [
      "the file chooser's list on iOS",
      'ios',
      CHOOSER,
      [
        '<requestPermissions()> requesting (4/4): [PermissionKind.camera, PermissionKind.photos, PermissionKind.storage]',
        'wait 500',
        'request [1,9,15]',
        '<requestPermissions()> results (4/4): {PermissionKind.camera: GrantStatus.granted, PermissionKind.photos: GrantStatus.granted, PermissionKind.storage: GrantStatus.limited}',
      ],
      [
        [K.camera, G.granted],
        [K.photos, G.granted],
        [K.storage, G.limited],
      ],
    ],
    ['an empty list', 'android', [], [], []],
    ['kinds in neither platform list, on Android', 'android', [K.videos, K.unknown, K.sensorsAlways], [], []],
    ['kinds in neither platform list, on iOS', 'ios', [K.videos, K.audio, K.scheduleExactAlarm], [], []],
    ['a platform that is neither', 'other', [K.camera], [], []],
    [
      'three kinds that go alone',
      'android',
      [K.ignoreBatteryOptimizations, K.manageExternalStorage, K.systemAlertWindow],
      [
        '<requestPermissions()> requesting (1/3): [PermissionKind.ignoreBatteryOptimizations]',
        'wait 500',
        'request [16]',
        '<requestPermissions()> results (1/3): {PermissionKind.ignoreBatteryOptimizations: GrantStatus.denied}',
        '<requestPermissions()> requesting (2/3): [PermissionKind.manageExternalStorage]',
        'wait 500',
        'request [22]',
        '<requestPermissions()> results (2/3): {PermissionKind.ignoreBatteryOptimizations: GrantStatus.denied, PermissionKind.manageExternalStorage: GrantStatus.granted}',
        '<requestPermissions()> requesting (3/3): [PermissionKind.systemAlertWindow]',
        'wait 500',
        'request [23]',
        '<requestPermissions()> results (3/3): {PermissionKind.ignoreBatteryOptimizations: GrantStatus.denied, PermissionKind.manageExternalStorage: GrantStatus.granted, PermissionKind.systemAlertWindow: GrantStatus.granted}',
      ],
      [
        [K.ignoreBatteryOptimizations, G.denied],
        [K.manageExternalStorage, G.granted],
        [K.systemAlertWindow, G.granted],
      ],
    ],
    [
      'camera twice is one group, asked unchanged',
      'android',
      [K.camera, K.camera],
      [
        '<requestPermissions()> requesting (2/2): [PermissionKind.camera, PermissionKind.camera]',
        'wait 500',
        'request [1,1]',
        '<requestPermissions()> results (2/2): {PermissionKind.camera: GrantStatus.granted}',
      ],
      [[K.camera, G.granted]],
    ],
    [
      'a kind that goes alone, twice: the later answer replaces the first in place',
      'android',
      [K.manageExternalStorage, K.manageExternalStorage],
      [
        '<requestPermissions()> requesting (1/2): [PermissionKind.manageExternalStorage]',
        'wait 500',
        'request [22]',
        '<requestPermissions()> results (1/2): {PermissionKind.manageExternalStorage: GrantStatus.denied}',
        '<requestPermissions()> requesting (2/2): [PermissionKind.manageExternalStorage]',
        'wait 500',
        'request [22]',
        '<requestPermissions()> results (2/2): {PermissionKind.manageExternalStorage: GrantStatus.granted}',
      ],
      [[K.manageExternalStorage, G.granted]],
    ],
    [
      'a kind that goes alone is taken out of the rest wherever it stands',
      'android',
      [K.camera, K.systemAlertWindow, K.microphone, K.videos, K.systemAlertWindow],
      [
        '<requestPermissions()> requesting (3/5): [PermissionKind.systemAlertWindow]',
        'wait 500',
        'request [23]',
        '<requestPermissions()> results (3/5): {PermissionKind.systemAlertWindow: GrantStatus.denied}',
        '<requestPermissions()> requesting (4/5): [PermissionKind.systemAlertWindow]',
        'wait 500',
        'request [23]',
        '<requestPermissions()> results (4/5): {PermissionKind.systemAlertWindow: GrantStatus.granted}',
        '<requestPermissions()> requesting (5/5): [PermissionKind.camera, PermissionKind.microphone]',
        'wait 500',
        'request [1,7]',
        '<requestPermissions()> results (5/5): {PermissionKind.systemAlertWindow: GrantStatus.granted, PermissionKind.camera: GrantStatus.granted, PermissionKind.microphone: GrantStatus.granted}',
      ],
      [
        [K.systemAlertWindow, G.granted],
        [K.camera, G.granted],
        [K.microphone, G.granted],
      ],
    ],
  ])('%s', async (_name, platform, kinds, expectedTrace, expectedAnswer) => {
    // Kinds 16–27 are refused in the call's first request and granted after; storage is partly granted.
    setUp(platform, (kind, call) =>
      kind === K.storage ? G.limited : kind >= 16 && kind <= 27 && call === 1 ? G.denied : G.granted,
    );
    const answer = await iPermission().requestPermissions(kinds);
    expect(trace).toEqual(expectedTrace);
    expect([...answer]).toEqual(expectedAnswer);
  });

  test('log entries carry the module name, level 0 and the time in whole milliseconds', async () => {
    setUp('android');
    await iPermission().requestPermissions([K.camera]);
    expect(entries.map(({ name, level, time }) => ({ name, level, time }))).toEqual([
      { name: 'plugin.permission', level: 0, time: 1_700_000_000_123 },
      { name: 'plugin.permission', level: 0, time: 1_700_000_000_123 },
    ]);
  });

  test.each<[string, (kind: number, call: number) => number | Error, RegExp, number]>([
    [
      'a failing second request',
      (_kind, call) => (call === 2 ? new Error('no activity') : G.granted),
      /no activity/,
      2,
    ],
    ['an answer with an unknown status code', () => 9, /unknown entry 22: 9/, 1],
  ])('%s ends the call with that error', async (_name, answer, message, requestsMade) => {
    setUp('android', answer);
    await expect(
      iPermission().requestPermissions([K.camera, K.manageExternalStorage, K.systemAlertWindow]),
    ).rejects.toThrow(message);
    // Later groups are not requested and the failed group gets no results entry.
    expect(trace.filter((line) => line.startsWith('request ')).length).toBe(requestsMade);
    expect(trace[trace.length - 1]).toMatch(/^request /);
  });

  test('overlapping calls keep their own groups and answers', async () => {
    setUp('android');
    const [first, second] = await Promise.all([
      iPermission().requestPermissions([K.camera, K.manageExternalStorage]),
      iPermission().requestPermissions([K.microphone]),
    ]);
    expect([...first.keys()]).toEqual([K.manageExternalStorage, K.camera]);
    expect([...second.keys()]).toEqual([K.microphone]);
  });
});

describe('iPermission', () => {
  test('is one instance whose platform is fixed at first use (Android under the Android build)', () => {
    _resetPlatformForTests();
    _MobilePermissionInterfaceImpl._forgetInstanceForTests();
    const service = iPermission() as _MobilePermissionInterfaceImpl;
    expect(iPermission()).toBe(service);
    expect([service._isAndroid, service._isIOS]).toEqual([true, false]);
    expect([
      service._iosPermissions.length,
      service._androidPermissions.length,
      service._individualPermissions.length,
    ]).toEqual([19, 23, 5]);
  });
});
