// Test-only fakes of the picker, the temp files, the permission service and the codec.
import type { PickOptions, PickSource } from '../platform/image_picker/contract';

export const knobs = {
  cameraSupported: true,
  cancel: false,
  failAt: null as string | null,
  /** While set, the codec waits for it half-way through its work. */
  holdPicture: null as Promise<void> | null,
  /** The pause the screen handed the codec last. */
  pauseGiven: undefined as (() => Promise<void>) | undefined,
};
export const files = new Map<string, Uint8Array>();
export const fileOps: string[] = [];
export const permissionRequests: number[][] = [];
export const pickRequests: [PickSource, PickOptions][] = [];

export function reset() {
  knobs.cameraSupported = true;
  knobs.cancel = false;
  knobs.failAt = null;
  knobs.holdPicture = null;
  knobs.pauseGiven = undefined;
  files.clear();
  fileOps.length = 0;
  permissionRequests.length = 0;
  pickRequests.length = 0;
}

const failIf = (step: string) => {
  if (knobs.failAt === step) throw new Error(`${step} failed`);
};

export const permission = {
  requestPermissions: async (kinds: number[]) => {
    permissionRequests.push(kinds);
    failIf('permission');
    return new Map();
  },
};

export function shrink(bytes: Uint8Array) {
  failIf('decode');
  return { jpeg: new Uint8Array([0xff, 0xd8, bytes.length]), width: 500, height: 375, format: 'JPEG' };
}

/** The sliced form: half the work, a pause, the rest; the result of `shrink`. */
export async function shrinkAsync(
  bytes: Uint8Array,
  options: { onProgress?: (fraction: number) => void; pause?: () => Promise<void> } = {},
) {
  knobs.pauseGiven = options.pause;
  options.onProgress?.(0.5);
  await options.pause?.();
  if (knobs.holdPicture) await knobs.holdPicture;
  const shrunk = shrink(bytes);
  options.onProgress?.(1);
  return shrunk;
}

export const facilities = {
  imagePicker: {
    supportsSource: async () => knobs.cameraSupported,
    pickImage: async (source: PickSource, options: PickOptions) => {
      pickRequests.push([source, options]);
      failIf('picker');
      if (knobs.cancel) return null;
      return {
        path: '/picked.heic',
        name: 'picked.heic',
        readAsBytes: async () => {
          failIf('read');
          return new Uint8Array([1, 2, 3]);
        },
      };
    },
  },
  tempFiles: {
    getTemporaryDirectory: async () => {
      failIf('tempDir');
      return '/tmp/app cache';
    },
    createFile: async (path: string) => {
      fileOps.push(`create ${path}`);
      if (!files.has(path)) files.set(path, new Uint8Array());
    },
    writeBytesFlushed: async (path: string, bytes: Uint8Array) => {
      failIf('write');
      fileOps.push(`write ${path}`);
      files.set(path, bytes);
    },
  },
};
