import {
  GrantStatus,
  PermissionKind as K,
  isPermissionKind,
} from '../../mobile_permission/permission_interface';
import { callHost, hostAvailable } from '../bridge/bridge';
import type { MediaKind } from '../bridge/protocol';
import { PlatformError } from '../errors';
import { ShellDialog } from '../shell_overlay/shell_dialog';
import { openOverlay } from '../shell_overlay/shell_overlay';
import type { PermissionServiceFacility } from './contract';

const APP_NAME = 'TAVIX';

/** One system dialog: Android asks once for all kinds of one permission group. */
export interface DialogGroup {
  id: string;
  /** Completes "Allow TAVIX to …?" */
  text: string;
}

const camera: DialogGroup = { id: 'camera', text: 'take pictures and record video' };
const media: DialogGroup = { id: 'photos_and_videos', text: 'access photos and videos on this device' };
const audioFiles: DialogGroup = { id: 'music_and_audio', text: 'access music and audio on this device' };
const microphone: DialogGroup = { id: 'microphone', text: 'record audio' };
const location: DialogGroup = { id: 'location', text: "access this device's location" };
const nearby: DialogGroup = {
  id: 'nearby_devices',
  text: 'find, connect to, and determine the relative position of nearby devices',
};
const sensors: DialogGroup = { id: 'sensors', text: 'access sensor data about your vital signs' };

const DIALOGS: Partial<Record<K, DialogGroup>> = {
  [K.calendar]: { id: 'calendar', text: 'access your calendar' },
  [K.camera]: camera,
  [K.contacts]: { id: 'contacts', text: 'access your contacts' },
  [K.location]: location,
  [K.locationWhenInUse]: location,
  [K.locationAlways]: { id: 'location_always', text: "access this device's location all the time" },
  [K.microphone]: microphone,
  [K.speech]: microphone,
  [K.phone]: { id: 'phone', text: 'make and manage phone calls' },
  [K.photos]: media,
  [K.storage]: media,
  [K.videos]: media,
  [K.access_media_location]: media,
  [K.audio]: audioFiles,
  [K.sensors]: sensors,
  [K.sensorsAlways]: { id: 'sensors_always', text: 'access sensor data about your vital signs all the time' },
  [K.sms]: { id: 'sms', text: 'send and view SMS messages' },
  [K.notification]: { id: 'notifications', text: 'send you notifications' },
  [K.activity_recognition]: { id: 'activity', text: 'access your physical activity' },
  [K.bluetoothScan]: nearby,
  [K.bluetoothAdvertise]: nearby,
  [K.bluetoothConnect]: nearby,
  [K.nearbyWifiDevices]: nearby,
};

/**
 * Kinds without a dialog are answered as the Android build answers them:
 * classic Bluetooth comes with the install; the settings-screen kinds and the
 * iOS-only kinds are denied.
 */
const GRANTED_WITHOUT_DIALOG: readonly K[] = [K.bluetooth];

/** Shows one dialog and completes with true for "Allow". */
export type AskUser = (group: DialogGroup) => Promise<boolean>;

/** Dialog groups whose grant lets the window use a capture device. */
const MEDIA_OF_GROUP: Partial<Record<string, MediaKind>> = { camera: 'camera', microphone: 'microphone' };

/**
 * The desktop host lets the shell and the pages use a camera or microphone only
 * once the app holds its permission, as a phone's web view does.
 */
async function tellHost(group: DialogGroup): Promise<void> {
  const kind = MEDIA_OF_GROUP[group.id];
  if (!kind || !hostAvailable()) return;
  await callHost('permissions.held', { kind }).catch((error: unknown) =>
    console.error(`the desktop host could not allow the ${kind}: ${String(error)}`),
  );
}

/**
 * Android-like permission dialogs in the shell page, one per permission group
 * and one at a time, even across overlapping requests. An answer is kept for
 * the run, so a group asked again is answered without a dialog.
 */
export function createWebPermissionService(
  ask: AskUser = showPermissionDialog,
  granted: (group: DialogGroup) => Promise<void> = tellHost,
): PermissionServiceFacility {
  const remembered = new Map<string, GrantStatus>();
  let turn: Promise<unknown> = Promise.resolve();

  const answerFor = (group: DialogGroup): Promise<GrantStatus> => {
    const next = turn.then(async () => {
      const known = remembered.get(group.id);
      if (known !== undefined) return known;
      const status = (await ask(group)) ? GrantStatus.granted : GrantStatus.denied;
      remembered.set(group.id, status);
      if (status === GrantStatus.granted) await granted(group);
      return status;
    });
    turn = next.catch(() => undefined);
    return next;
  };

  return {
    async request(kinds) {
      const unknown = kinds.find((kind) => !isPermissionKind(kind));
      if (unknown !== undefined) throw new PlatformError(`unknown permission kind ${unknown}`, 'permission');
      const statusOfGroup = new Map<string, GrantStatus>();
      for (const kind of kinds) {
        const group = DIALOGS[kind as K];
        if (group && !statusOfGroup.has(group.id)) statusOfGroup.set(group.id, await answerFor(group));
      }
      const answer = new Map<number, number>();
      for (const kind of kinds) {
        const group = DIALOGS[kind as K];
        const status = group
          ? statusOfGroup.get(group.id)!
          : GRANTED_WITHOUT_DIALOG.includes(kind)
            ? GrantStatus.granted
            : GrantStatus.denied;
        answer.set(kind, status);
      }
      return answer;
    },
  };
}

export function showPermissionDialog(group: DialogGroup): Promise<boolean> {
  return new Promise((resolve) => {
    const answer = (allowed: boolean) => {
      overlay.close();
      resolve(allowed);
    };
    const overlay = openOverlay(
      <ShellDialog
        testId="permission-dialog"
        attributes={{ 'data-permission-group': group.id }}
        title={
          <>
            Allow <b>{APP_NAME}</b> to {group.text}?
          </>
        }
        buttons={[
          { label: 'Allow', testId: 'permission-allow', onPress: () => answer(true) },
          { label: "Don't allow", testId: 'permission-deny', onPress: () => answer(false) },
        ]}
      />,
      'permission',
    );
  });
}

export const permissionService = createWebPermissionService() satisfies PermissionServiceFacility;
