import identity from './identity.json';
import { resultsBase } from './resultsBase';

/** Host of the store page the share bar links to. */
export const storeHost = 'play.google.com';

/** Settings fixed when the app is built; the only module that knows where they come from. */
export const settings = {
  // Checked and inlined when the app is built (see resultsBase.js); never read at run time.
  resultsBase,
  storeHost,
  appPackageId: identity.packageId,
} as const;
