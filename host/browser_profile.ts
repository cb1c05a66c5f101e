/**
 * The window's profile settings for cookies. The page is a frame of another
 * site inside the shell, where Chromium would drop its cookies and storage; on
 * the phone it is the web view's top document, and the web view accepts
 * third-party cookies. So this profile (the host's own, holding only the shell
 * and the user's pages) allows third-party cookies, and the start page's site
 * keeps the cookies it sets without a SameSite attribute as it would as the
 * top document (Chromium's legacy cookie access: unspecified means None). Its
 * cookies marked Lax or Strict still stay out of a frame: Chromium has no
 * setting that makes a frame's site first-party.
 */
export function profilePreferences(startPageHost: string): object {
  const host = startPageHost.replace(/:\d+$/, '');
  const isAddress = host.startsWith('[') || /^[\d.]+$/.test(host);
  const site = isAddress ? host : `[*.]${host}`;
  return {
    profile: {
      // Chromium's "allow third-party cookies".
      cookie_controls_mode: 0,
      content_settings: { exceptions: { legacy_cookie_access: { [`${site},*`]: { setting: 1 } } } },
    },
  };
}
