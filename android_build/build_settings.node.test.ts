/*
 * Checks how build settings are read from environment variables, refused when invalid and passed
 * into the app config. The settings go in as plain objects instead of process.env, so a case does
 * not depend on the shell that runs it. Two of the tests compare definitions kept in separate
 * modules: the host rule of the build with the app's own, and the permissions the APK declares
 * with those the desktop shows dialogs for.
 */
import { DECLARED_PERMISSIONS, DEFAULT_SETTINGS, makeConfig, readBuildSettings } from '../app.config';
import { P, PHONE_API_LEVEL, REQUESTED_ON_PHONE } from '../platform/permission_service/android_rules';
import { isStartPageHost } from '../shared/start_page_host';

test('nothing set builds the demo app; set values are trimmed and used', () => {
  expect(readBuildSettings({})).toEqual(DEFAULT_SETTINGS);
  expect(
    readBuildSettings({
      START_PAGE_HOST: ' shop.example.com ',
      APP_NAME: '商店 App',
      ANDROID_PACKAGE: 'com.example.shop_2',
      ANDROID_VERSION_CODE: '2100000000',
      // Blank is unset, as a shell's empty variable is.
      EAS_BUILD: '',
    }),
  ).toEqual({
    startPageHost: 'shop.example.com',
    appName: '商店 App',
    androidPackage: 'com.example.shop_2',
    versionCode: 2100000000,
  });
});

test('the settings reach the config the build reads', () => {
  const config = makeConfig({
    START_PAGE_HOST: '[::1]:9443',
    APP_NAME: 'Shop',
    ANDROID_PACKAGE: 'com.shop.app',
    ANDROID_VERSION_CODE: '7',
  });
  expect(config).toMatchObject({
    name: 'Shop',
    android: { package: 'com.shop.app', versionCode: 7 },
    extra: { startPageHost: '[::1]:9443' },
  });
});

// A row sets one variable and leaves the others unset, so the error can come from that one alone.
// The codes 0 and 2100000001 lie just outside the range; 0x10 would be 16 to Number() and is
// stopped by the digits-only pattern. com.new.shop has the right shape and fails on its keyword.
test.each([
  ['START_PAGE_HOST', 'shop.example.com/evil', /START_PAGE_HOST must be a host name/],
  ['START_PAGE_HOST', 'https://shop.example.com', /START_PAGE_HOST must be a host name/],
  ['APP_NAME', 'Shop\nGo', /APP_NAME must be one line/],
  ['ANDROID_PACKAGE', 'shop', /ANDROID_PACKAGE must be two or more/],
  ['ANDROID_PACKAGE', 'com.2shop', /ANDROID_PACKAGE must be two or more/],
  ['ANDROID_PACKAGE', 'com.example-shop', /ANDROID_PACKAGE must be two or more/],
  ['ANDROID_PACKAGE', 'com.new.shop', /keyword \("new"\)/],
  ['ANDROID_PACKAGE', 'app.in.shop', /keyword \("in"\)/],
  ['ANDROID_VERSION_CODE', '0', /ANDROID_VERSION_CODE must be a whole number from 1 to 2100000000/],
  ['ANDROID_VERSION_CODE', '1.5', /ANDROID_VERSION_CODE must be a whole number/],
  ['ANDROID_VERSION_CODE', '2100000001', /ANDROID_VERSION_CODE must be a whole number/],
  ['ANDROID_VERSION_CODE', '0x10', /ANDROID_VERSION_CODE must be a whole number/],
])('%s=%j is refused with a message naming it', (name, value, message) => {
  expect(() => readBuildSettings({ [name]: value })).toThrow(message);
});

test("a cloud build without the site's host is refused: a phone cannot reach the demo site", () => {
  expect(() => readBuildSettings({ EAS_BUILD: 'true' })).toThrow(/START_PAGE_HOST is not set/);
  expect(readBuildSettings({ EAS_BUILD: 'true', START_PAGE_HOST: 'shop.example.com' }).startPageHost).toBe(
    'shop.example.com',
  );
});

test.each([
  'shop.example.com',
  'shop.example.com:8443',
  '10.0.2.2:8443',
  '[fe80::1]:443',
  'a/b',
  'a b',
  'a:b',
  'x@y',
])('the build and the app agree on whether %j is a host', (host) => {
  // The reader refuses a host by throwing, so a throw becomes false to be comparable with the
  // app's answer. The test requires agreement and does not say which hosts are valid.
  const build = (() => {
    try {
      readBuildSettings({ START_PAGE_HOST: host });
      return true;
    } catch {
      return false;
    }
  })();
  expect(build).toBe(isStartPageHost(host));
});

test('the desktop shows the dialogs of the runtime permissions the APK requests on a current phone', () => {
  const runtime = new Set<string>(Object.values(P));
  // A permission declared up to level 28 drops out for a phone of level 29 or higher; null has no
  // upper limit.
  const requested = Object.entries(DECLARED_PERMISSIONS)
    .filter(([name, maxSdk]) => runtime.has(name) && (maxSdk === null || maxSdk >= PHONE_API_LEVEL))
    .map(([name]) => name);
  expect([...REQUESTED_ON_PHONE].sort()).toEqual(requested.sort());
});
