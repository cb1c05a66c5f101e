import type { ImagePickerFacility } from './image_picker/contract';
import type { TempFilesFacility } from './temp_files/contract';
import type { WebViewFacility } from './webview/contract';

/**
 * Facilities that the start-up step registers before any app code runs. A
 * facility whose registration failed stays empty, and its first use fails.
 */
interface Registered {
  imagePicker: ImagePickerFacility;
  tempFiles: TempFilesFacility;
  webView: WebViewFacility;
}

const slots: Partial<Registered> = {};

export function registerFacility<K extends keyof Registered>(name: K, impl: Registered[K]): void {
  slots[name] = impl;
}

export function facility<K extends keyof Registered>(name: K): Registered[K] {
  const impl = slots[name];
  if (!impl) throw new Error(`no ${name} implementation is registered`);
  return impl;
}

/** Tests only: forget every registration. */
export function resetFacilities(): void {
  for (const key of Object.keys(slots) as (keyof Registered)[]) delete slots[key];
}
