import { settings } from '../base/settings';

/** The address of the app's page in the Google Play store. */
export function storeLink(): string {
  return `https://${settings.storeHost}/store/apps/details?id=${encodeURIComponent(settings.appPackageId)}`;
}
