// A config plugin: gives each listed permission its highest API level in the app's manifest,
// replacing the libraries' own on merge (expo-image-picker and expo-file-system declare
// storage writes up to 32). Props: { "<permission>": <level> | null } (null: every level).
const { withAndroidManifest } = require('expo/config-plugins');

module.exports = function withPermissionLevels(config, levels) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    for (const entry of manifest['uses-permission'] ?? []) {
      const level = levels[entry.$['android:name']];
      if (level === undefined || entry.$['tools:node'] === 'remove') continue;
      if (level === null) {
        delete entry.$['android:maxSdkVersion'];
        delete entry.$['tools:replace'];
      } else {
        entry.$['android:maxSdkVersion'] = String(level);
        entry.$['tools:replace'] = 'android:maxSdkVersion';
      }
    }
    return mod;
  });
};
