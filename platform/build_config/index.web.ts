import type { BuildConfig } from './contract';
import {
  DEFAULT_START_PAGE_HOST,
  SHELL_CONFIG_ELEMENT_ID,
  type ShellConfig,
} from '../../shared/start_page_host';

/**
 * The desktop host writes the start page into the served index.html, so one
 * export serves every site and no bundle cache can hold a stale host. A page
 * without that block (a plain browser tab) opens the demo site.
 */
export function readShellConfig(doc: Pick<Document, 'getElementById'> | undefined): BuildConfig {
  const block = shellConfigBlock(doc);
  if (!block) return { startPageHost: DEFAULT_START_PAGE_HOST };
  const { config, text } = block;
  if (typeof config?.startPageHost !== 'string' || config.startPageHost === '')
    throw new Error(`the shell's start page setting names no host: ${text}`);
  return { startPageHost: config.startPageHost };
}

/** The browser's own agent as the host served it, or null when it did not. */
export function readShellAgent(doc: Pick<Document, 'getElementById'> | undefined): string | null {
  const agent = shellConfigBlock(doc)?.config?.userAgent;
  return typeof agent === 'string' ? agent : null;
}

/** Whether the host served the page while it still set up (its calls then wait for it). */
export function readShellHostStarting(doc: Pick<Document, 'getElementById'> | undefined): boolean {
  return shellConfigBlock(doc)?.config?.hostStarting === true;
}

function shellConfigBlock(
  doc: Pick<Document, 'getElementById'> | undefined,
): { config: Partial<ShellConfig> | null; text: string } | null {
  const text = doc?.getElementById(SHELL_CONFIG_ELEMENT_ID)?.textContent;
  if (text === undefined || text === null) return null;
  try {
    return { config: JSON.parse(text) as Partial<ShellConfig> | null, text };
  } catch {
    throw new Error(`the shell's start page setting is not JSON: ${text}`);
  }
}

export const buildConfig = readShellConfig(
  typeof document === 'undefined' ? undefined : document,
) satisfies BuildConfig;
