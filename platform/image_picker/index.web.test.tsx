import { act } from 'react';

import { imagePicker } from './index.web';
import { FOCUS_RETURN_GRACE_MS } from './web_gallery';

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

function setFiles(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, 'files', { configurable: true, value: files });
}

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  // Nothing is left in the shell page once a pick has answered.
  expect(document.body.children).toHaveLength(0);
});

describe('gallery', () => {
  const picture = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'holiday.jpg', { type: 'image/jpeg' });

  test.each<[string, (input: HTMLInputElement) => void, string | null]>([
    [
      'a picked file',
      (input) => {
        setFiles(input, [picture]);
        input.dispatchEvent(new Event('change'));
      },
      'holiday.jpg',
    ],
    ['a cancelled dialog', (input) => input.dispatchEvent(new Event('cancel')), null],
    [
      'focus back without change or cancel: no file once the grace time is over',
      () => {
        window.dispatchEvent(new Event('blur'));
        window.dispatchEvent(new Event('focus'));
        jest.advanceTimersByTime(FOCUS_RETURN_GRACE_MS);
      },
      null,
    ],
    [
      'focus back, then the late change still wins within the grace time',
      (input) => {
        window.dispatchEvent(new Event('blur'));
        window.dispatchEvent(new Event('focus'));
        jest.advanceTimersByTime(FOCUS_RETURN_GRACE_MS - 1);
        setFiles(input, [picture]);
        input.dispatchEvent(new Event('change'));
      },
      'holiday.jpg',
    ],
  ])('%s', async (_name, act_, expectedName) => {
    jest.useFakeTimers();
    const showPicker = jest.fn();
    HTMLInputElement.prototype.showPicker = showPicker;
    const pending = imagePicker.pickImage('gallery', OPTIONS);
    const input = byTestId<HTMLInputElement>('gallery-input')!;
    expect([input.type, input.accept, showPicker.mock.instances[0]]).toEqual(['file', 'image/*', input]);
    act_(input);
    const picked = await pending;
    expect(picked?.name ?? null).toBe(expectedName);
    if (picked) expect(await picked.readAsBytes()).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  });

  test('a focus without an earlier blur does not end the pick', async () => {
    jest.useFakeTimers();
    HTMLInputElement.prototype.showPicker = jest.fn();
    const pending = imagePicker.pickImage('gallery', OPTIONS);
    window.dispatchEvent(new Event('focus'));
    jest.advanceTimersByTime(FOCUS_RETURN_GRACE_MS * 10);
    const input = byTestId<HTMLInputElement>('gallery-input')!;
    expect(input).not.toBeNull();
    input.dispatchEvent(new Event('cancel'));
    expect(await pending).toBeNull();
  });

  test('without a user gesture left, a prompt asks for the click that opens the dialog', async () => {
    const showPicker = jest
      .fn()
      .mockImplementationOnce(() => {
        throw new DOMException('needs a gesture', 'NotAllowedError');
      })
      .mockImplementationOnce(() => {});
    HTMLInputElement.prototype.showPicker = showPicker;
    let pending!: Promise<{ name: string | null } | null>;
    await act(async () => {
      pending = imagePicker.pickImage('gallery', OPTIONS);
    });
    expect(showPicker).toHaveBeenCalledTimes(1);
    await act(async () => byTestId('gallery-browse')!.click());
    expect(showPicker).toHaveBeenCalledTimes(2);
    expect(byTestId('gallery-prompt')).toBeNull();
    const input = byTestId<HTMLInputElement>('gallery-input')!;
    setFiles(input, [picture]);
    input.dispatchEvent(new Event('change'));
    expect((await pending)?.name).toBe('holiday.jpg');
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
  ])('%s answers no picture and releases the camera', async (_name, close) => {
    installMedia([{ kind: 'videoinput' }]);
    let pending!: Promise<unknown>;
    await act(async () => {
      pending = imagePicker.pickImage('camera', OPTIONS);
    });
    await act(async () => close());
    expect(await pending).toBeNull();
    expect(stop).toHaveBeenCalled();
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
