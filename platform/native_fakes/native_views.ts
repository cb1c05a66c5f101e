import type { ComponentType } from 'react';
import { RNCSafeAreaProviderHost } from './react_native_safe_area_context';
import { RNCWebViewHost } from './react_native_webview';

// The fakes of native views, by the name the library's JS registers them under.
const fakeViews = new Map<string, ComponentType<any>>([
  ['RNCWebView', RNCWebViewHost],
  ['RNCSafeAreaProvider', RNCSafeAreaProviderHost],
]);

/** The fake host component of a native view, or undefined for the preset's generic one. */
export function fakeHostComponent(name: string): ComponentType<any> | undefined {
  return fakeViews.get(name);
}
