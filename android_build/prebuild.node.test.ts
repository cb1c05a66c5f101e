/**
 * Generates the Android project as a site owner's build does (`expo prebuild`, in a copy of
 * the project, with every setting changed) and checks what the APK will be made of: the
 * permissions after Gradle's manifest merge, the icon layers, the settings. Gradle itself
 * cannot run here; its merge is worked out from the manifests it would merge.
 */
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, readdir, rm, stat, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';

import { BLOCKED_PERMISSIONS, DECLARED_PERMISSIONS } from '../app.config';
import { FOREGROUND, LOGO, MONOCHROME, SAFE_RADIUS, makeAdaptiveLayers, visibleRadius } from './make_icons';

/**
 * Rejects when the command exits with an error, so a failed prebuild fails the setup instead of
 * leaving a half-made project to the tests.
 */
const run = promisify(execFile);
const ROOT = path.join(__dirname, '..');
/**
 * The name, the package and the version code differ from the defaults, so a setting that got lost
 * on the way shows up. The ampersand also exercises the escaping in XML.
 */
const SETTINGS = {
  START_PAGE_HOST: 'shop.example.com:8443',
  APP_NAME: 'Shop & Go',
  ANDROID_PACKAGE: 'com.example.shop',
  ANDROID_VERSION_CODE: '42',
};

/**
 * The temporary copy of the project. It is assigned in beforeAll, so read works only from then on;
 * the tests only read from it and do not depend on their order.
 */
let project: string;
const read = (file: string) => readFile(path.join(project, file), 'utf8');

beforeAll(async () => {
  project = await mkdtemp(path.join(os.tmpdir(), 'tavix-prebuild-'));
  // What the config and its plugins read; the dependencies are the project's own.
  for (const entry of ['package.json', 'app.config.ts', 'android_build', 'assets', 'shared']) {
    await cp(path.join(ROOT, entry), path.join(project, entry), { recursive: true });
  }
  // A link in place of a copy: the project in the temporary directory resolves its packages from
  // the same installation as the repository.
  await symlink(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  // The settings come after process.env and so replace variables of the same name inherited from
  // the shell that runs the tests.
  const env = { ...process.env, ...SETTINGS, CI: '1', EXPO_NO_TELEMETRY: '1', EAS_BUILD: '' };
  await run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], { cwd: project, env });
  // What Gradle runs to embed the app config that expo-constants reads at run time
  // (expo-constants/scripts/get-app-config-android.gradle).
  const constants = path.dirname(require.resolve('expo-constants/package.json'));
  // The second path is the directory the script writes app.config to; the run-time settings test
  // reads it from there. It gets the same env as the prebuild, so both see the same settings.
  await run('node', [path.join(constants, 'scripts/getAppConfig.js'), project, project], {
    cwd: project,
    env,
  });
}, 180_000);

afterAll(async () => {
  // The variable is still unset if creating the directory failed. Removal deletes the node_modules
  // link itself, not the packages it points to.
  if (project) await rm(project, { recursive: true, force: true });
});

/**
 * One uses-permission element. An attribute that is absent is undefined, and maxSdk stays text,
 * which is why it is compared with String(level) later.
 */
type Entry = {
  name: string;
  maxSdk: string | undefined;
  node: string | undefined;
  replace: string | undefined;
};

/**
 * Finds the elements by pattern, without an XML parser. An element may span several lines, because
 * the part up to the closing bracket matches line breaks too.
 */
function usesPermissions(xml: string): Entry[] {
  const attribute = (element: string, name: string) => element.match(new RegExp(`${name}="([^"]*)"`))?.[1];
  return [...xml.matchAll(/<uses-permission\b[^>]*>/g)].map(([element]) => ({
    name: attribute(element, 'android:name')!,
    maxSdk: attribute(element, 'android:maxSdkVersion'),
    node: attribute(element, 'tools:node'),
    replace: attribute(element, 'tools:replace'),
  }));
}

/** Every AndroidManifest.xml of a library that Gradle would merge into the app's. */
async function libraryManifests(): Promise<string[]> {
  const found: string[] = [];
  // The depth is the number of directory levels that may still be entered below dir. At 0 a
  // manifest lying in dir itself is still collected.
  async function walk(dir: string, depth: number): Promise<void> {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      // A package without an android directory ends up here and adds no manifest.
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isFile() && entry.name === 'AndroidManifest.xml') found.push(full);
      // Test-only manifests are not merged into the app.
      else if (entry.isDirectory() && depth > 0 && !/^(test|androidTest|node_modules)$/.test(entry.name))
        await walk(full, depth - 1);
    }
  }
  const modules = path.join(ROOT, 'node_modules');
  for (const name of await readdir(modules)) {
    const packages = name.startsWith('@')
      ? (await readdir(path.join(modules, name))).map((p) => path.join(name, p))
      : [name];
    for (const pkg of packages) await walk(path.join(modules, pkg, 'android'), 6);
  }
  // React Native's own manifest is not under an android directory, so the loop above does not
  // reach it. A depth of 2 is enough for src/main.
  await walk(path.join(modules, 'react-native', 'ReactAndroid', 'src'), 2);
  return found;
}

describe('permissions', () => {
  test('the merged manifest declares exactly the wanted permissions', async () => {
    const app = usesPermissions(await read('android/app/src/main/AndroidManifest.xml'));
    // An entry with tools:node="remove" makes the merge drop that permission even when a library
    // declares it.
    const removed = new Set(app.filter((e) => e.node === 'remove').map((e) => e.name));
    expect([...removed].sort()).toEqual([...BLOCKED_PERMISSIONS].sort());

    const libraries = new Map<string, string[]>();
    for (const manifest of await libraryManifests()) {
      for (const { name } of usesPermissions(await readFile(manifest, 'utf8'))) {
        // Keeps the manifests that bring a permission, so that a failure below names the libraries
        // to look at and not just the permission.
        libraries.set(name, [...(libraries.get(name) ?? []), path.relative(ROOT, manifest)]);
      }
    }
    // Every permission a library brings is wanted or removed.
    const unhandled = [...libraries].filter(
      ([name]) => !(name in DECLARED_PERMISSIONS) && !removed.has(name),
    );
    expect(unhandled).toEqual([]);
    // Proves that the search found something: with no library manifests at all, the check above
    // would pass on an empty list.
    expect(libraries.has('android.permission.CAMERA')).toBe(true);

    // Works out the merge: the app's entries and the libraries' are united, then the removed names
    // are taken out. Removal has to come last, since it also applies to what the libraries add.
    const merged = new Set([
      ...app.filter((e) => e.node !== 'remove').map((e) => e.name),
      ...libraries.keys(),
    ]);
    for (const name of removed) merged.delete(name);
    expect([...merged].sort()).toEqual(Object.keys(DECLARED_PERMISSIONS).sort());

    // The app's highest API level for each wanted permission replaces the libraries' own.
    for (const [name, level] of Object.entries(DECLARED_PERMISSIONS)) {
      // For WRITE_EXTERNAL_STORAGE, declared up to 28, the entry must have maxSdk "28" and a
      // replace marker; for CAMERA, declared with null, it must have neither.
      const entry = app.find((e) => e.name === name && e.node !== 'remove');
      expect({ name, maxSdk: entry?.maxSdk, replace: entry?.replace }).toEqual(
        level === null
          ? { name, maxSdk: undefined, replace: undefined }
          : { name, maxSdk: String(level), replace: 'android:maxSdkVersion' },
      );
    }
  });
});

describe('settings', () => {
  test('the name, the package id and the version code are the ones set', async () => {
    // A bare ampersand would make the file invalid XML, so the name must arrive escaped.
    expect(await read('android/app/src/main/res/values/strings.xml')).toContain(
      '<string name="app_name">Shop &amp; Go</string>',
    );
    const gradle = await read('android/app/build.gradle');
    expect(gradle).toMatch(/applicationId 'com\.example\.shop'/);
    expect(gradle).toMatch(/namespace 'com\.example\.shop'/);
    expect(gradle).toMatch(/versionCode 42\b/);
    // The source directory follows the package id, com.example.shop becoming com/example/shop, so
    // a wrong id already fails at the read.
    expect(await read('android/app/src/main/java/com/example/shop/MainActivity.kt')).toMatch(
      /^package com\.example\.shop$/m,
    );
  });

  test('the start page host reaches the config the app reads at run time', async () => {
    const config = JSON.parse(await read('app.config'));
    expect(config.extra.startPageHost).toBe('shop.example.com:8443');
    // JSON does not escape an ampersand, so here the name appears as it was set.
    expect(config.name).toBe('Shop & Go');
  });
});

describe('launcher icon and launch screen', () => {
  // Pixels per dp for each density. A layer of 108 dp is thus 162 pixels wide at hdpi and 432 at
  // xxxhdpi.
  const DENSITIES: [string, number][] = [
    ['mdpi', 1],
    ['hdpi', 1.5],
    ['xhdpi', 2],
    ['xxhdpi', 3],
    ['xxxhdpi', 4],
  ];

  test('every density has the foreground and the monochrome layer, and the adaptive icon uses both', async () => {
    for (const [density, scale] of DENSITIES) {
      for (const layer of ['ic_launcher_foreground', 'ic_launcher_monochrome']) {
        const file = path.join(project, `android/app/src/main/res/mipmap-${density}/${layer}.webp`);
        const { width, height } = await sharp(file).metadata();
        expect({ layer, density, width, height }).toEqual({
          layer,
          density,
          width: 108 * scale,
          height: 108 * scale,
        });
      }
    }
    for (const icon of ['ic_launcher', 'ic_launcher_round']) {
      const xml = await read(`android/app/src/main/res/mipmap-anydpi-v26/${icon}.xml`);
      expect(xml).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
      expect(xml).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
    }
    expect(await read('android/app/src/main/res/values/colors.xml')).toContain(
      '<color name="iconBackground">#ffffff</color>',
    );
  });

  test('the launch screen shows the logo, not the template placeholder', async () => {
    const file = path.join(project, 'android/app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png');
    expect((await stat(file)).size).toBeGreaterThan(0);
    // A point of the logo's blue field, left of the letter's stem and under its bar.
    const { width, height } = await sharp(file).metadata();
    const { data } = await sharp(file)
      .extract({
        left: Math.round(width! * 0.4) - 5,
        top: Math.round(height! * 0.555) - 5,
        width: 10,
        height: 10,
      })
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The raw data holds four bytes a pixel, so index modulo 4 picks the channel: 0 is red, 2 is
    // blue. The divisor is the 10 × 10 pixels of the sample.
    const mean = (channel: number) =>
      data.filter((_, i) => i % 4 === channel).reduce((a, b) => a + b, 0) / 100;
    expect({ red: mean(0) < 80, blue: mean(2) > 160 }).toEqual({ red: true, blue: true });
  });

  test('the committed layers are the ones made from logo.png, inside the safe zone', async () => {
    const made = await makeAdaptiveLayers(LOGO);
    for (const [file, bytes] of [
      [FOREGROUND, made.foreground],
      [MONOCHROME, made.monochrome],
    ] as const) {
      // Both sides are decoded before they are compared, so files that differ only in their PNG
      // compression still count as equal.
      const committed = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      const fresh = await sharp(bytes).ensureAlpha().raw().toBuffer();
      // Remake them with `npx tsx android_build/make_icons.ts` after changing the logo.
      expect({ file: path.basename(file), same: committed.data.equals(fresh) }).toEqual({
        file: path.basename(file),
        same: true,
      });
      // The limit is 1024 × 33 / 108, about 312.9 pixels. The layers are scaled to 98 % of it,
      // about 306.6, which leaves room for the rim to spread.
      expect(visibleRadius({ ...committed.info, data: committed.data })).toBeLessThanOrEqual(SAFE_RADIUS);
    }
  }, 30_000);
});
