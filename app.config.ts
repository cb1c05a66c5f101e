import type { ExpoConfig } from 'expo/config';

// The phone's start page is a value of the build: START_PAGE_HOST when the
// bundle is made, else the embedded demo site. (The desktop shell gets its own
// from the host at run time.)
const startPageHost = process.env.START_PAGE_HOST || '127.0.0.1:8443';

const config: ExpoConfig = {
  name: 'TAVIX',
  slug: 'tavix',
  version: '1.0.0',
  orientation: 'default',
  icon: './assets/icon/logo.png',
  userInterfaceStyle: 'automatic',
  splash: { image: './assets/icon/logo.png', resizeMode: 'contain', backgroundColor: '#ffffff' },
  android: {
    package: 'app.tavix.shell',
    adaptiveIcon: { foregroundImage: './assets/icon/logo.png', backgroundColor: '#ffffff' },
    softwareKeyboardLayoutMode: 'resize',
    predictiveBackGestureEnabled: false,
    // Camera and picture access for the page's uploads; nothing broader.
    permissions: [
      'android.permission.CAMERA',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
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
    // Without this the navigation bar's button style may not take effect.
    ['expo-navigation-bar', { enforceContrast: false }],
  ],
  extra: { startPageHost },
};

export default config;
