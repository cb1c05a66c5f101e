import { callHost, hostAvailable } from '../bridge/bridge';
import type { HostMethods } from '../bridge/protocol';
import { PlatformError } from '../errors';
import type { TempFilesFacility } from './contract';

function call<K extends keyof HostMethods>(
  method: K,
  params?: HostMethods[K]['params'],
): Promise<HostMethods[K]['result']> {
  if (!hostAvailable())
    return Promise.reject(new PlatformError('temporary files need the desktop host', 'no-host'));
  return callHost(method, params);
}

/** Base64 in slices, so a large picture does not overflow the argument list. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

// A page cannot write files: the host keeps the app's temporary folder and writes into it.
export const tempFiles = {
  getTemporaryDirectory: () => call('files.tempDir').then((dir) => dir.replace(/\/+$/, '')),
  createFile: async (path: string) => {
    await call('files.create', { path });
  },
  writeBytesFlushed: async (path: string, bytes: Uint8Array) => {
    await call('files.write', { path, base64: toBase64(bytes) });
  },
} satisfies TempFilesFacility;
