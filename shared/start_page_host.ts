import demoSite from './demo_site.json';

/** Where the demo site the desktop host serves is addressed (the window maps it to where it really listens). */
export const DEMO_SITE_HOST: string = demoSite.host;
export const DEMO_SITE_PORT: number = demoSite.port;
/** The start page's host when nothing else is given: the demo site. */
export const DEFAULT_START_PAGE_HOST = `${DEMO_SITE_HOST}:${DEMO_SITE_PORT}`;

/** Host names, IPv4/IPv6 literals and an optional port; nothing that could change the path. */
const HOST_PATTERN = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

export function isStartPageHost(host: string): boolean {
  return HOST_PATTERN.test(host);
}

/** Id of the JSON block in the shell's index.html where the desktop host puts the start page's host. */
export const SHELL_CONFIG_ELEMENT_ID = 'tavix-shell-config';

/** What the desktop host tells the shell at run time. */
export interface ShellConfig {
  startPageHost: string;
  /** The browser's own user agent, known to the host before the shell starts: no call is needed for it. */
  userAgent?: string;
  /** The shell runs while the host still sets up: calls to it wait for its ready event. */
  hostStarting?: boolean;
}

/** JSON that stays data inside a <script> element, whatever the texts hold. */
function jsonForScript(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * The shell's index.html as served: what the host decides at run time goes into
 * its head (a JSON block the web build reads synchronously at start).
 */
export function servedIndexHtml(html: string, config: ShellConfig): string {
  // The connection to the start page is opened while the shell itself still loads.
  const preconnect = isStartPageHost(config.startPageHost)
    ? `<link rel="preconnect" href="https://${config.startPageHost}">`
    : '';
  const block = `<script type="application/json" id="${SHELL_CONFIG_ELEMENT_ID}">${jsonForScript(config)}</script>${preconnect}`;
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return block + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + block + html.slice(at);
}
