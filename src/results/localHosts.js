// Part of the results wire format (wire.ts hands it on). Plain JavaScript, so that the check of the
// build-time results address (root/resultsBase.js), which Expo's config loader runs, can import it.

/**
 * Hosts that may be reached over plain http: this machine, and the host machine as the Android
 * emulator sees it, where the local results service runs during development and tests.
 * @type {readonly string[]}
 */
export const localHosts = Object.freeze(['127.0.0.1', 'localhost', '[::1]', '10.0.2.2']);
