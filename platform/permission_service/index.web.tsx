import { GrantStatus, PermissionKind as K, isPermissionKind } from '../../shared/permission_kinds';
import { callHost, hostAvailable } from '../bridge/bridge';
import type { MediaKind } from '../bridge/protocol';
import { PlatformError } from '../errors';
import { needOf, PHONE_API_LEVEL, REQUESTED_ON_PHONE } from './android_rules';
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

/**
 * The dialogs the phone can show this app: one per permission group that its manifest
 * requests (REQUESTED_ON_PHONE). A build that requests more adds its groups here.
 */
const DIALOGS: Partial<Record<K, DialogGroup>> = {
  [K.camera]: { id: 'camera', text: 'take pictures and record video' },
};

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

  // Permissions allowed in a dialog this run, as the phone's own state would hold them.
  const held = new Set<string>();

  const statusOf = async (kind: K): Promise<GrantStatus> => {
    const need = needOf(kind, PHONE_API_LEVEL);
    if (need === 'granted') return GrantStatus.granted;
    if (need === 'denied') return GrantStatus.denied;
    if ('check' in need)
      return need.check.every((p) => held.has(p)) ? GrantStatus.granted : GrantStatus.denied;
    // A permission the manifest does not request is refused with no dialog, for good.
    if (!need.ask.every((p) => REQUESTED_ON_PHONE.has(p))) return GrantStatus.permanentlyDenied;
    const group = DIALOGS[kind];
    if (!group) throw new PlatformError(`no dialog for permission kind ${kind}`, 'permission');
    const status = await answerFor(group);
    if (status === GrantStatus.granted) for (const p of need.ask) held.add(p);
    return status;
  };

  return {
    async request(kinds) {
      const unknown = kinds.find((kind) => !isPermissionKind(kind));
      if (unknown !== undefined) throw new PlatformError(`unknown permission kind ${unknown}`, 'permission');
      // Asked in order, one dialog per group: a group's answer serves its later kinds.
      const answer = new Map<number, number>();
      for (const kind of kinds) answer.set(kind, await statusOf(kind as K));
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
