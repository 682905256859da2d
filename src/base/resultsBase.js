// The address of the results service, fixed when the app is built, read and checked here for both
// the app and app.config.ts. It is plain JavaScript because Expo's config loader can import only
// JavaScript and JSON from app.config.ts; the check is plain text matching, not `URL`, so that Node
// and the phone's JavaScript engine agree on every value.

// The import names the file: Expo's config loader hands it to Node's own resolver, which adds no extension.
import { localHosts } from '../contract/localHosts.js';

/** Host of the lottery's results web service. */
const resultsHost = 'results.vorn-lottery.com';

/** The build setting that points the app at another results service, such as the local one. */
const resultsBaseSetting = 'EXPO_PUBLIC_RESULTS_URL';

// scheme "://" host [":" port], with at most a "/" after it.
const originPattern = /^(https?):\/\/(\[[0-9a-f:.]+\]|[a-z0-9-]+(?:\.[a-z0-9-]+)*)(?::(\d{1,5}))?\/?$/i;

/**
 * Checks a results address and returns it as the app calls it: scheme, host and port, in lower
 * case, without a trailing "/". Throws an Error naming `settingName` unless the value is an https
 * address of a host with an optional port (http only for the local hosts), with nothing else in it.
 * @param {string} value
 * @param {string} settingName
 * @returns {string}
 */
export function checkResultsBase(value, settingName) {
  const got = `got ${JSON.stringify(value)}`;
  const match = originPattern.exec(value);
  const [, scheme = '', host = '', port] = match ?? [];
  if (match === null || (port !== undefined && (Number(port) < 1 || Number(port) > 65535))) {
    throw new Error(
      `${settingName} must be a scheme, a host and an optional port only, such as https://results.example.com or http://127.0.0.1:8090; ${got}`,
    );
  }
  const origin = `${scheme.toLowerCase()}://${host.toLowerCase()}${port === undefined ? '' : `:${Number(port)}`}`;
  if (origin.startsWith('http:') && !localHosts.includes(host.toLowerCase())) {
    throw new Error(`${settingName} must use https: (http: only for ${localHosts.join(', ')}); ${got}`);
  }
  return origin;
}

/**
 * Returns the results address the app calls: the checked `override` when one is given, otherwise
 * the results service's own. Throws as `checkResultsBase` does.
 * @param {string | undefined} override
 * @returns {string}
 */
function resultsBaseFor(override) {
  return override ? checkResultsBase(override, resultsBaseSetting) : `https://${resultsHost}`;
}

// Written out in full so that the bundler inlines the value given when building. app.config.ts
// loads this module as well, so a bad value stops the build or start before any bundle is made.
export const resultsBase = resultsBaseFor(process.env.EXPO_PUBLIC_RESULTS_URL);
