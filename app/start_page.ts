import { buildConfig } from '../platform/build_config';
import { isStartPageHost } from '../shared/start_page_host';

export function makeStartPageUrl(host: string): string {
  if (!isStartPageHost(host)) throw new Error(`START_PAGE_HOST is not a host name: ${JSON.stringify(host)}`);
  return `https://${host}/mobile`;
}

/** The site's mobile start page, a fixed value of the build. */
export const startPageUrl = makeStartPageUrl(buildConfig.startPageHost);
