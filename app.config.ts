import type { ExpoConfig } from 'expo/config';
// Data only: the config's loader reads JSON beside it, not the app's TypeScript.
import demoSite from './shared/demo_site.json';

type Env = Partial<Record<string, string>>;

/** A build setting that cannot make a working app; the message names the variable. */
export class BuildSettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BuildSettingError';
  }
}

/** The values a site owner sets for a build (docs/android.md). */
export interface BuildSettings {
  startPageHost: string;
  appName: string;
  androidPackage: string;
  versionCode: number;
}

export const DEFAULT_SETTINGS: BuildSettings = {
  startPageHost: `${demoSite.host}:${demoSite.port}`,
  appName: 'TAVIX',
  androidPackage: 'app.tavix.shell',
  versionCode: 1,
};

// The same rule as shared/start_page_host.ts (the config's loader reads no TypeScript beside it):
// a host name or an IP literal and an optional port, nothing that could change the path.
const HOST = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;
const PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
// Segments that the generated Java and Kotlin sources cannot have in their package line.
const RESERVED_SEGMENTS = new Set(
  (
    'abstract as assert boolean break byte case catch char class const continue default do double else enum ' +
    'extends false final finally float for fun goto if implements import in instanceof int interface is long ' +
    'native new null object package private protected public return short static strictfp super switch ' +
    'synchronized this throw throws transient true try typealias typeof val var void volatile when while'
  ).split(' '),
);
// Google Play's largest version code.
const MAX_VERSION_CODE = 2100000000;

export function readBuildSettings(env: Env): BuildSettings {
  const given = (name: string) => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const startPageHost = given('START_PAGE_HOST');
  if (startPageHost !== undefined && !HOST.test(startPageHost)) {
    throw new BuildSettingError(
      `START_PAGE_HOST must be a host name with an optional port, not ${JSON.stringify(startPageHost)}`,
    );
  }
  if (startPageHost === undefined && env.EAS_BUILD === 'true') {
    // A phone cannot reach the demo site, so a cloud build without the site's host ships a blank app.
    throw new BuildSettingError(
      "START_PAGE_HOST is not set: set it to your site's host in the build profile (docs/android.md)",
    );
  }
  const appName = given('APP_NAME');
  if (appName !== undefined && /[\u0000-\u001f\u007f]/.test(appName)) {
    throw new BuildSettingError(`APP_NAME must be one line of text, not ${JSON.stringify(appName)}`);
  }
  const androidPackage = given('ANDROID_PACKAGE');
  if (androidPackage !== undefined) {
    const reserved = androidPackage.split('.').find((segment) => RESERVED_SEGMENTS.has(segment));
    if (!PACKAGE.test(androidPackage) || reserved !== undefined) {
      throw new BuildSettingError(
        `ANDROID_PACKAGE must be two or more dot-separated names of letters, digits and _, each starting with a letter` +
          `${reserved === undefined ? '' : ` and none a Java or Kotlin keyword ("${reserved}")`}: ${JSON.stringify(androidPackage)}`,
      );
    }
  }
  const versionCodeText = given('ANDROID_VERSION_CODE');
  const versionCode = versionCodeText === undefined ? undefined : Number(versionCodeText);
  if (
    versionCode !== undefined &&
    !(/^\d+$/.test(versionCodeText!) && versionCode >= 1 && versionCode <= MAX_VERSION_CODE)
  ) {
    throw new BuildSettingError(
      `ANDROID_VERSION_CODE must be a whole number from 1 to ${MAX_VERSION_CODE}, not ${JSON.stringify(versionCodeText)}`,
    );
  }
  return {
    startPageHost: startPageHost ?? DEFAULT_SETTINGS.startPageHost,
    appName: appName ?? DEFAULT_SETTINGS.appName,
    androidPackage: androidPackage ?? DEFAULT_SETTINGS.androidPackage,
    versionCode: versionCode ?? DEFAULT_SETTINGS.versionCode,
  };
}

const P = (name: string) => `android.permission.${name}`;

/** Behind the logo wherever the launcher or the launch screen draws it. */
const LOGO_BACKGROUND = '#ffffff';

/**
 * Every permission the release APK declares, with the highest API level it is declared for
 * (null: all). Why each is needed: docs/android.md.
 */
export const DECLARED_PERMISSIONS: Readonly<Record<string, number | null>> = {
  [P('INTERNET')]: null,
  // The camera: expo-image-picker asks for it before it starts the camera app.
  [P('CAMERA')]: null,
  // The camera below Android 10: expo-image-picker asks for this one with the camera there.
  [P('WRITE_EXTERNAL_STORAGE')]: 28,
};

/**
 * Removed from the merged manifest whoever adds them (the prebuild template, the libraries).
 * The gallery is the system photo picker, which needs no permission.
 */
export const BLOCKED_PERMISSIONS: readonly string[] = [
  P('READ_EXTERNAL_STORAGE'),
  P('READ_MEDIA_IMAGES'),
  P('READ_MEDIA_VIDEO'),
  P('READ_MEDIA_AUDIO'),
  P('READ_MEDIA_VISUAL_USER_SELECTED'),
  P('SYSTEM_ALERT_WINDOW'),
  P('VIBRATE'),
  P('RECORD_AUDIO'),
];

export function makeConfig(env: Env): ExpoConfig {
  const settings = readBuildSettings(env);
  return {
    name: settings.appName,
    slug: 'tavix',
    version: '1.0.0',
    orientation: 'default',
    icon: './assets/icon/logo.png',
    userInterfaceStyle: 'automatic',
    android: {
      package: settings.androidPackage,
      versionCode: settings.versionCode,
      // Made from logo.png by android_build/make_icons.ts: the logo inside the layer's safe zone.
      adaptiveIcon: {
        foregroundImage: './assets/icon/adaptive_foreground.png',
        monochromeImage: './assets/icon/adaptive_monochrome.png',
        backgroundColor: LOGO_BACKGROUND,
      },
      softwareKeyboardLayoutMode: 'resize',
      predictiveBackGestureEnabled: false,
      permissions: Object.keys(DECLARED_PERMISSIONS),
      blockedPermissions: [...BLOCKED_PERMISSIONS],
    },
    web: { favicon: './assets/icon/logo.png', name: 'TAVIX', bundler: 'metro', output: 'single' },
    plugins: [
      [
        'expo-image-picker',
        {
          cameraPermission: 'TAVIX uses the camera to take a picture that you upload to the page.',
          photosPermission: 'TAVIX opens your pictures so that you can upload one to the page.',
          microphonePermission: false,
        },
      ],
      // The launch screen: Android 12+ shows only a circle 192 dp across of the 288 dp
      // canvas this is drawn on, and a logo 180 dp wide stays inside it.
      [
        'expo-splash-screen',
        {
          image: './assets/icon/logo.png',
          imageWidth: 180,
          resizeMode: 'contain',
          backgroundColor: LOGO_BACKGROUND,
        },
      ],
      // Without this the navigation bar's button style may not take effect.
      ['expo-navigation-bar', { enforceContrast: false }],
      ['./android_build/with_permission_levels.js', DECLARED_PERMISSIONS],
    ],
    // The phone's start page is a value of the build. (The desktop shell gets its own from the
    // host at run time.)
    extra: { startPageHost: settings.startPageHost },
  };
}

export default (): ExpoConfig => makeConfig(process.env);
