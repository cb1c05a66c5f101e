import type { BuildConfig } from './contract';
import { DEFAULT_START_PAGE_HOST, SHELL_CONFIG_ELEMENT_ID, type ShellConfig } from './start_page_host';

/**
 * The desktop host writes the start page into the served index.html, so one
 * export serves every site and no bundle cache can hold a stale host. A page
 * without that block (a plain browser tab) opens the demo site.
 */
export function readShellConfig(doc: Pick<Document, 'getElementById'> | undefined): BuildConfig {
  const text = doc?.getElementById(SHELL_CONFIG_ELEMENT_ID)?.textContent;
  if (text === undefined || text === null) return { startPageHost: DEFAULT_START_PAGE_HOST };
  let config: Partial<ShellConfig>;
  try {
    config = JSON.parse(text) as Partial<ShellConfig>;
  } catch {
    throw new Error(`the shell's start page setting is not JSON: ${text}`);
  }
  if (typeof config?.startPageHost !== 'string' || config.startPageHost === '')
    throw new Error(`the shell's start page setting names no host: ${text}`);
  return { startPageHost: config.startPageHost };
}

export const buildConfig = readShellConfig(
  typeof document === 'undefined' ? undefined : document,
) satisfies BuildConfig;
