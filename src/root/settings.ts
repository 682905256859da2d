import identity from './identity.json';

/** Host of the lottery's results web service. */
export const resultsHost = 'results.vorn-lottery.com';

/** Host of the store page the share bar links to. */
export const storeHost = 'play.google.com';

/** Settings fixed when the app is built; the only module that knows where they come from. */
export const settings = {
  // Inlined by the bundler at build time (checked in app.config.ts); never read at run time.
  resultsBase: process.env.EXPO_PUBLIC_RESULTS_URL || `https://${resultsHost}`,
  storeHost,
  appPackageId: identity.packageId,
} as const;
