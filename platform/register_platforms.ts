import { log } from './log';
import { registerFacility } from './registry';

/**
 * Registers the platform implementations, in this order: image picker,
 * temporary-directory locator, web view. Each is guarded on its own, so one
 * that fails to load is printed and the others still register.
 */
function loaded<T>(impl: T | undefined): T {
  if (impl === undefined) throw new Error('the module exports no implementation');
  return impl;
}

export function registerPlatforms(): void {
  const steps: [string, () => void][] = [
    ['image picker', () => registerFacility('imagePicker', loaded(require('./image_picker').imagePicker))],
    ['temporary directory', () => registerFacility('tempFiles', loaded(require('./temp_files').tempFiles))],
    ['web view', () => registerFacility('webView', loaded(require('./webview').webView))],
  ];
  for (const [component, register] of steps) {
    try {
      register();
    } catch (error) {
      log.print(`platform registration of ${component} failed: ${String(error)}`);
    }
  }
}
