// Part of the results wire format (wire.ts hands it on). Plain JavaScript, so that the check of the
// build-time results address (base/resultsBase.js), which Expo's config loader runs, can load it; and
// CommonJS, since that loader hands it to Node's own require, which would warn about (and so fail the
// native check on) an untyped file written as an ES module.

/**
 * Hosts that may be reached over plain http: this machine, and the host machine as the Android
 * emulator sees it, where the local results service runs during development and tests.
 * @type {readonly string[]}
 */
exports.localHosts = Object.freeze(['127.0.0.1', 'localhost', '[::1]', '10.0.2.2']);
