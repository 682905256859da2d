import type { ExpoConfig } from 'expo/config';

import identity from './src/root/identity.json';
import webPage from './src/root/webPage.json';

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]', '10.0.2.2']);

/**
 * Checks a results base address given at build time and returns its origin.
 * Throws an Error naming `settingName` unless it is a bare https: origin; http: is allowed
 * only for this machine and the Android emulator's alias for it.
 */
export function checkResultsBase(value: string, settingName: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${settingName} must be an address such as https://host, got "${value}"`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopbackHosts.has(url.hostname))) {
    throw new Error(
      `${settingName} must use https: (http: only for 127.0.0.1, localhost, [::1] or 10.0.2.2), got "${value}"`,
    );
  }
  if (url.username || url.password || url.search || url.hash || url.pathname !== '/') {
    throw new Error(`${settingName} must be a scheme, a host and an optional port only, got "${value}"`);
  }
  return url.origin;
}

// The results address may be pointed at the local service when building. It is inlined into the
// bundle by the bundler; a bad value stops the build or start here.
const resultsOverride = process.env.EXPO_PUBLIC_RESULTS_URL;
if (resultsOverride) checkResultsBase(resultsOverride, 'EXPO_PUBLIC_RESULTS_URL');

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
