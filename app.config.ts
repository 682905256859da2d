import type { ExpoConfig } from 'expo/config';

import identity from './src/base/identity.json';
import webPage from './src/base/webPage.json';

// Loading the results address checks it: a bad EXPO_PUBLIC_RESULTS_URL stops the build or start here.
import './src/base/resultsBase';

const config: ExpoConfig = {
  name: identity.displayName,
  slug: 'tavrino',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  ios: { bundleIdentifier: identity.packageId, supportsTablet: true },
  android: {
    package: identity.packageId,
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#ffffff' },
  },
  web: {
    name: identity.displayName,
    lang: webPage.lang,
    description: webPage.description,
    themeColor: webPage.themeColor,
    backgroundColor: webPage.backgroundColor,
    bundler: 'metro',
    output: 'single',
  },
};

export default config;
