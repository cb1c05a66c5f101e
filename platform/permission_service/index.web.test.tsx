/*
 * Drives the web permission service through the dialogs it really draws in the DOM. Each test
 * builds its own service, so remembered answers do not leak between tests. A request is started
 * without awaiting it, `answer` clicks the dialog, and only then is the request awaited; awaiting
 * first would hang, since the promise settles after the click.
 */
import { act } from 'react';

import { createWebPermissionService } from './index.web';
import { GrantStatus as G, PermissionKind as K } from '../../shared/permission_kinds';

// React warns about `act` calls unless this flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const dialogs = () => [...document.querySelectorAll<HTMLElement>('[data-testid="permission-dialog"]')];

/** Waits for the one open dialog, checks its text and clicks a button. */
async function answer(expectedTitle: string, button: 'permission-allow' | 'permission-deny'): Promise<void> {
  // The service opens a dialog only after queued promise steps have run; the empty `act` lets them
  // finish before the DOM is searched.
  await act(async () => {});
  const open = dialogs();
  expect(open).toHaveLength(1);
  expect(open[0].querySelector('h2')!.textContent).toBe(expectedTitle);
  await act(async () => open[0].querySelector<HTMLButtonElement>(`[data-testid="${button}"]`)!.click());
}

// A dialog left open by a test fails that test here.
afterEach(() => {
  expect(dialogs()).toHaveLength(0);
});

describe('desktop permission service', () => {
  test("only the phone's own dialogs: the camera asked, the rest answered as the phone answers; kept for the run", async () => {
    const service = createWebPermissionService();
    const first = service.request([K.camera, K.storage, K.photos, K.manageExternalStorage, K.bluetooth]);
    await answer('Allow TAVIX to take pictures and record video?', 'permission-allow');
    expect([...(await first)]).toEqual([
      [K.camera, G.granted],
      [K.storage, G.denied],
      [K.photos, G.denied],
      [K.manageExternalStorage, G.denied],
      [K.bluetooth, G.granted],
    ]);

    // A remembered group needs no dialog; what the APK does not request is refused without one.
    const second = service.request([K.videos, K.camera, K.microphone]);
    // Gives a dialog time to appear, so that finding none means none was opened.
    await act(async () => {});
    expect(dialogs()).toHaveLength(0);
    expect([...(await second)]).toEqual([
      [K.videos, G.denied],
      [K.camera, G.granted],
      [K.microphone, G.permanentlyDenied],
    ]);
  });

  test('a refused camera is refused for the run', async () => {
    const service = createWebPermissionService();
    const first = service.request([K.camera]);
    await answer('Allow TAVIX to take pictures and record video?', 'permission-deny');
    expect(await first).toEqual(new Map([[K.camera, G.denied]]));
    // No click follows: a second dialog would leave this request pending, so its completion shows
    // that the refusal was remembered.
    expect(await service.request([K.camera])).toEqual(new Map([[K.camera, G.denied]]));
  });

  test('overlapping requests show one dialog at a time and share the answer', async () => {
    const service = createWebPermissionService();
    const a = service.request([K.camera]);
    // Queued behind the first request, this one finds the camera's answer already remembered when
    // its turn comes.
    const b = service.request([K.camera]);
    await answer('Allow TAVIX to take pictures and record video?', 'permission-allow');
    expect(await a).toEqual(new Map([[K.camera, G.granted]]));
    expect(await b).toEqual(new Map([[K.camera, G.granted]]));
  });

  test('an unknown kind code is refused before any dialog', async () => {
    // The valid camera kind stands first, yet no dialog opens, because the whole list is validated
    // before the first kind is handled.
    await expect(createWebPermissionService().request([K.camera, 40])).rejects.toThrow(
      'unknown permission kind 40',
    );
  });
});
