import { act } from 'react';

import { imagePicker } from './index.web';
import { HOST_CALL_BINDING } from '../bridge/protocol';
import { READ_PART_BYTES, resetGallery } from './web_gallery';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// jsdom's Blob cannot read itself the way Chromium's does.
Blob.prototype.arrayBuffer ??= function (this: Blob) {
  return new Promise<ArrayBuffer>((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.readAsArrayBuffer(this);
  });
};

const OPTIONS = {
  preferredCamera: 'rear',
  requestFullMetadata: true,
  maxWidth: null,
  maxHeight: null,
  imageQuality: null,
} as const;
const byTestId = <T extends HTMLElement = HTMLElement>(id: string) =>
  document.querySelector<T>(`[data-testid="${id}"]`);

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  // Nothing is left in the shell page once a pick has answered.
  expect(document.body.children).toHaveLength(0);
});

describe('gallery', () => {
  // The host's side, over a small disk: folders and the bytes of each file.
  const disk: Record<string, string[] | Uint8Array> = {
    '/home/u/Pictures': ['trips', 'holiday.jpg'],
    '/home/u/Pictures/trips': ['alps.png'],
    '/home/u/Pictures/holiday.jpg': new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
    '/home/u/Pictures/trips/alps.png': new Uint8Array([0x89, 0x50]),
    // Two parts and a bit, each byte telling its place.
    '/home/u/Pictures/large.jpg': Uint8Array.from(
      { length: 2 * READ_PART_BYTES + 5 },
      (_, i) => (i * 31) % 251,
    ),
  };
  let calls: string[];
  beforeEach(() => {
    calls = [];
    resetGallery();
    (globalThis as Record<string, unknown>)[HOST_CALL_BINDING] = async (json: string) => {
      const { method, params } = JSON.parse(json) as {
        method: string;
        params: { path: string | null; offset?: number; length?: number };
      };
      calls.push(`${method} ${params.path}`);
      const where = (params.path ?? '/home/u/Pictures').replace(/^~/, '/home/u');
      const found = disk[where];
      if (!found) return JSON.stringify({ ok: false, error: `no such file or folder: ${where}` });
      if (method === 'files.read') {
        const from = params.offset ?? 0;
        const part = (found as Uint8Array).subarray(from, from + (params.length ?? Infinity));
        let text = '';
        for (const byte of part) text += String.fromCharCode(byte);
        return JSON.stringify({ ok: true, result: btoa(text) });
      }
      const result = Array.isArray(found)
        ? {
            kind: 'folder',
            path: where,
            parent: where.replace(/\/[^/]+$/, '') || null,
            entries: found.map((name) => ({ name, folder: Array.isArray(disk[`${where}/${name}`]) })),
          }
        : { kind: 'file', path: where, name: where.split('/').pop() };
      return JSON.stringify({ ok: true, result });
    };
  });
  afterEach(() => {
    delete (globalThis as Record<string, unknown>)[HOST_CALL_BINDING];
  });

  /** The pick's answer, wrapped: returned bare, an async function would wait for it. */
  async function openBrowser() {
    let pending!: Promise<{ name: string | null; readAsBytes(): Promise<Uint8Array> } | null>;
    await act(async () => {
      pending = imagePicker.pickImage('gallery', OPTIONS);
    });
    return { pending };
  }
  const field = () => byTestId<HTMLInputElement>('gallery-path')!;
  const entries = () =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="gallery-entry"]')].map((e) => e.dataset.name);
  async function type(text: string) {
    await act(async () => {
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setValue.call(field(), text);
      field().dispatchEvent(new Event('input', { bubbles: true }));
    });
  }
  const press = (testId: string) => act(async () => byTestId(testId)!.click());
  const submit = () => act(async () => field().form!.requestSubmit());

  test.each<[string, () => Promise<unknown>, string, number[]]>([
    [
      'Return on a typed full path',
      async () => (await type('/home/u/Pictures/holiday.jpg'), submit()),
      'holiday.jpg',
      [0xff, 0xd8, 0xff, 0xd9],
    ],
    [
      'Return on a name in the shown folder',
      async () => (await type('holiday.jpg'), submit()),
      'holiday.jpg',
      [0xff, 0xd8, 0xff, 0xd9],
    ],
    [
      'Open on a tapped file',
      async () => (
        await press('gallery-entry'),
        await act(async () => (document.querySelector('[data-name="alps.png"]') as HTMLElement).click()),
        press('gallery-open')
      ),
      'alps.png',
      [0x89, 0x50],
    ],
  ])('%s delivers the file', async (_name, pick, name, bytes) => {
    const { pending } = await openBrowser();
    expect(entries()).toEqual(['trips', 'holiday.jpg']);
    await pick();
    const picked = await pending;
    expect(picked?.name).toBe(name);
    expect(await picked!.readAsBytes()).toEqual(new Uint8Array(bytes));
  });

  test('a picture larger than one part arrives whole, a part per call', async () => {
    const { pending } = await openBrowser();
    await type('/home/u/Pictures/large.jpg');
    await submit();
    const picked = await pending;
    calls.length = 0;
    expect(await picked!.readAsBytes()).toEqual(disk['/home/u/Pictures/large.jpg']);
    expect(calls).toEqual(Array(3).fill('files.read /home/u/Pictures/large.jpg'));
  });

  test('Return on a folder opens it; a path that is not there is shown and the browser stays', async () => {
    const { pending } = await openBrowser();
    await type('~/Pictures/trips');
    await submit();
    expect(entries()).toEqual(['alps.png']);
    await type('nothing.jpg');
    await submit();
    expect(byTestId('gallery-error')!.textContent).toBe(
      'no such file or folder: /home/u/Pictures/trips/nothing.jpg',
    );
    await press('gallery-up');
    expect(entries()).toEqual(['trips', 'holiday.jpg']);
    await press('gallery-cancel');
    expect(await pending).toBeNull();
  });

  test('Escape closes the browser with no file and goes no further; the next opens where the last pick was', async () => {
    const behind = jest.fn();
    window.addEventListener('keydown', behind);
    let { pending } = await openBrowser();
    await act(async () => (document.querySelector('[data-name="trips"]') as HTMLElement).click());
    await act(async () => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(await pending).toBeNull();
    expect(behind).not.toHaveBeenCalled();
    window.removeEventListener('keydown', behind);

    ({ pending } = await openBrowser());
    expect(calls.at(-1)).toBe('files.browse /home/u/Pictures/trips');
    await press('gallery-cancel');
    await pending;
  });
});

describe('camera', () => {
  let stop: jest.Mock;
  let getUserMedia: jest.Mock;

  function installMedia(devices: { kind: string }[], start?: () => Promise<unknown>) {
    stop = jest.fn();
    const stream = { getTracks: () => [{ stop }] };
    getUserMedia = jest.fn(start ?? (async () => stream));
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { enumerateDevices: async () => devices, getUserMedia },
    });
    jest.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  }

  /** Lets the preview report a first frame of the given size. */
  async function frameArrives(width: number, height: number) {
    const video = byTestId<HTMLVideoElement>('camera-preview')!;
    Object.defineProperties(video, {
      videoWidth: { configurable: true, value: width },
      videoHeight: { configurable: true, value: height },
      readyState: { configurable: true, value: HTMLMediaElement.HAVE_ENOUGH_DATA },
    });
    await act(async () => video.dispatchEvent(new Event('loadeddata')));
  }

  test.each<[string, { kind: string }[] | null, boolean]>([
    ['a listed camera', [{ kind: 'audioinput' }, { kind: 'videoinput' }], true],
    ['microphones only', [{ kind: 'audioinput' }], false],
    ['no media devices at all', null, false],
  ])('supportsSource: %s', async (_name, devices, expected) => {
    if (devices) installMedia(devices);
    else Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined });
    expect(await imagePicker.supportsSource('camera')).toBe(expected);
    expect(await imagePicker.supportsSource('gallery')).toBe(true);
  });

  test('the shutter answers the frame as a JPEG and releases the camera', async () => {
    installMedia([{ kind: 'videoinput' }]);
    const drawImage = jest.fn();
    jest.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage } as never);
    const toBlob = jest
      .spyOn(HTMLCanvasElement.prototype, 'toBlob')
      .mockImplementation((done) => done(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' })));
    let pending!: Promise<unknown>;
    await act(async () => {
      pending = imagePicker.pickImage('camera', OPTIONS);
    });
    expect(getUserMedia).toHaveBeenCalledWith({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
    const shutter = byTestId<HTMLButtonElement>('camera-shutter')!;
    expect(shutter.disabled).toBe(true);
    await frameArrives(640, 480);
    expect(shutter.disabled).toBe(false);
    await act(async () => shutter.click());
    const picked = (await pending) as { name: string; readAsBytes(): Promise<Uint8Array> };
    expect(picked.name).toMatch(/^camera_\d+\.jpg$/);
    expect(await picked.readAsBytes()).toEqual(new Uint8Array([1, 2, 3]));
    expect(drawImage).toHaveBeenCalledWith(expect.any(HTMLVideoElement), 0, 0, 640, 480);
    expect(toBlob.mock.calls[0].slice(1)).toEqual(['image/jpeg', 0.95]);
    expect(stop).toHaveBeenCalled();
  });

  test.each<[string, () => void]>([
    ['the close button', () => byTestId('camera-cancel')!.click()],
    ['Escape', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('%s answers no picture, releases the camera and goes no further', async (_name, close) => {
    installMedia([{ kind: 'videoinput' }]);
    // The device frame's back key listens on the window too.
    const behind = jest.fn();
    window.addEventListener('keydown', behind);
    let pending!: Promise<unknown>;
    await act(async () => {
      pending = imagePicker.pickImage('camera', OPTIONS);
    });
    await act(async () => close());
    expect(await pending).toBeNull();
    expect(stop).toHaveBeenCalled();
    expect(behind).not.toHaveBeenCalled();
    window.removeEventListener('keydown', behind);
  });

  test('cancel while the camera is still starting releases it once it comes', async () => {
    let started!: (stream: unknown) => void;
    installMedia([{ kind: 'videoinput' }], () => new Promise((resolve) => (started = resolve)));
    let pending!: Promise<unknown>;
    await act(async () => {
      pending = imagePicker.pickImage('camera', OPTIONS);
    });
    await act(async () => byTestId('camera-cancel')!.click());
    expect(await pending).toBeNull();
    await act(async () => started({ getTracks: () => [{ stop }] }));
    expect(stop).toHaveBeenCalled();
  });

  test('a camera that cannot start ends the pick with a clear error', async () => {
    installMedia([{ kind: 'videoinput' }], async () => {
      throw new DOMException('Permission denied', 'NotAllowedError');
    });
    let pending!: Promise<unknown>;
    await act(async () => {
      pending = imagePicker.pickImage('camera', OPTIONS);
      await pending.catch(() => {});
    });
    await expect(pending).rejects.toThrow(
      'the camera could not be started (NotAllowedError: Permission denied)',
    );
  });
});
