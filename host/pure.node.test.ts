// Pure pieces of the desktop host: net error mapping, framing headers, rotation, settings, profile.
import { profilePreferences } from './browser_profile';
import { orientationType, turned } from './device';
import { withoutFramingProtection } from './framing';
import { resourceError } from './net_errors';
import { readSettings, SettingsError } from './settings';

describe('resourceError', () => {
  test.each([
    ['net::ERR_CONNECTION_REFUSED', -102, 'connectionRefused'],
    ['net::ERR_NAME_NOT_RESOLVED', -105, 'hostLookup'],
    ['net::ERR_CERT_AUTHORITY_INVALID', -202, 'failedSslHandshake'],
    ['net::ERR_ABORTED', -3, 'unknown'],
    ['net::ERR_CONNECTION_TIMED_OUT', -118, 'timeout'],
    ['net::ERR_SOMETHING_NEW', -2, 'unknown'],
    ['', -2, 'unknown'],
  ])('%s → %i %s', (text, code, kind) => {
    expect(resourceError(text, true)).toEqual({
      errorCode: code,
      description: text,
      errorType: kind,
      isForMainFrame: true,
    });
  });
});

describe('withoutFramingProtection', () => {
  const h = (name: string, value: string) => ({ name, value });
  test.each([
    ['no protection: untouched', [h('Content-Type', 'text/html'), h('Content-Length', '5')], null],
    [
      'X-Frame-Options goes, with the length',
      [h('X-Frame-Options', 'DENY'), h('Content-Length', '5'), h('Content-Type', 'text/html')],
      [h('Content-Type', 'text/html')],
    ],
    [
      'only frame-ancestors leaves the policy',
      [h('Content-Security-Policy', "default-src 'self'; frame-ancestors 'none'; img-src *")],
      [h('Content-Security-Policy', "default-src 'self'; img-src *")],
    ],
    ['a policy of frame-ancestors alone goes', [h('content-security-policy', "frame-ancestors 'none'")], []],
    [
      'every policy of a list is cleaned',
      [h('Content-Security-Policy', "frame-ancestors 'self', script-src 'none'; frame-ancestors https://a")],
      [h('Content-Security-Policy', " script-src 'none'")],
    ],
    ['a policy without it is kept as it is', [h('Content-Security-Policy', "default-src 'self'")], null],
  ])('%s', (_name, headers, expected) => {
    expect(withoutFramingProtection(headers)).toEqual(expected);
  });
});

test('turns go round the four orientations both ways', () => {
  const lefts = [0, 1, 2, 3].reduce<number[]>((acc) => [...acc, turned(acc.at(-1) ?? 0, 'left')], []);
  expect(lefts.map(orientationType)).toEqual([
    'landscapePrimary',
    'portraitSecondary',
    'landscapeSecondary',
    'portraitPrimary',
  ]);
  expect(orientationType(turned(0, 'right'))).toBe('landscapeSecondary');
});

describe('readSettings', () => {
  const base = { CHROMIUM: process.execPath, PATH: '' };
  test('defaults: free ports, no debugging port, the demo site on 8443, headless without a display', () => {
    const s = readSettings(base, '/repo');
    expect(s).toMatchObject({
      headless: true,
      port: 0,
      devtoolsPort: null,
      demoPort: 8443,
      colorScheme: 'light',
      startPageHost: '127.0.0.1:8443',
      trustedSpki: [],
      fakeCamera: false,
      shellDir: '/repo/dist-web',
    });
  });
  test('a start page elsewhere needs no demo site; extra fingerprints are kept', () => {
    const spki = 'A'.repeat(43) + '=';
    const s = readSettings(
      {
        ...base,
        START_PAGE_HOST: 'dev.local:9443',
        TRUST_CERT_SPKI: ` ${spki}, ${spki}`,
        DISPLAY: ':0',
        COLOR_SCHEME: 'dark',
      },
      '/repo',
    );
    expect(s).toMatchObject({
      headless: false,
      demoPort: null,
      startPageHost: 'dev.local:9443',
      trustedSpki: [spki, spki],
      colorScheme: 'dark',
    });
  });
  test.each([
    [{ PORT: '70000' }, /PORT must be a port number/],
    [{ DEVTOOLS_PORT: 'x' }, /DEVTOOLS_PORT must be a port number/],
    [{ HEADLESS: 'yes' }, /HEADLESS must be 1 or 0/],
    [{ COLOR_SCHEME: 'blue' }, /COLOR_SCHEME must be light or dark/],
    [{ TRUST_CERT_SPKI: 'not-a-hash' }, /TRUST_CERT_SPKI entry "not-a-hash"/],
    [{ START_PAGE_HOST: 'https://x/' }, /START_PAGE_HOST must be a host/],
    [{ CHROMIUM: '/no/such/chromium' }, /CHROMIUM points to "\/no\/such\/chromium"/],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings({ ...base, ...env }, '/repo')).toThrow(SettingsError);
    expect(() => readSettings({ ...base, ...env }, '/repo')).toThrow(message);
  });
  test('no Chromium anywhere names the package and the setting', () => {
    expect(() => readSettings({ PATH: '/nonexistent' }, '/repo')).toThrow(
      /package "chromium" or set CHROMIUM/,
    );
  });
});

test.each([
  ['127.0.0.1:8443', '127.0.0.1,*'],
  ['dev.local:9443', '[*.]dev.local,*'],
  ['dev.local', '[*.]dev.local,*'],
  ['[::1]:8443', '[::1],*'],
  ['[::1]', '[::1],*'],
])('the start page %s keeps its unmarked cookies as pattern %s', (startPageHost, pattern) => {
  expect(profilePreferences(startPageHost)).toEqual({
    profile: {
      cookie_controls_mode: 0,
      content_settings: { exceptions: { legacy_cookie_access: { [pattern]: { setting: 1 } } } },
    },
  });
});
