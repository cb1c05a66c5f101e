import type { ExpoConfig } from 'expo/config';

// The start page's host is a value of the build: START_PAGE_HOST when the
// bundle is made, else the embedded demo site that the desktop host serves.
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
    permissions: [],
  },
  web: { favicon: './assets/icon/logo.png', name: 'TAVIX', bundler: 'metro', output: 'single' },
  plugins: [],
  extra: { startPageHost },
};

export default config;
