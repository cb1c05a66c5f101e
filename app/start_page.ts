import { buildConfig } from '../platform/build_config';

/** Host names, IPv4/IPv6 literals and an optional port; nothing that could change the path. */
const HOST_PATTERN = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

export function makeStartPageUrl(host: string): string {
  if (!HOST_PATTERN.test(host))
    throw new Error(`START_PAGE_HOST is not a host name: ${JSON.stringify(host)}`);
  return `https://${host}/mobile`;
}

/** The site's mobile start page, a fixed value of the build. */
export const startPageUrl = makeStartPageUrl(buildConfig.startPageHost);
