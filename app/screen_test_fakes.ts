// Test-only fakes of the picker, the temp files, the permission service and the codec.
import type { PickOptions, PickSource } from '../platform/image_picker/contract';

export const knobs = { cameraSupported: true, cancel: false, failAt: null as string | null };
export const files = new Map<string, Uint8Array>();
export const fileOps: string[] = [];
export const permissionRequests: number[][] = [];
export const pickRequests: [PickSource, PickOptions][] = [];

export function reset() {
  knobs.cameraSupported = true;
  knobs.cancel = false;
  knobs.failAt = null;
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
