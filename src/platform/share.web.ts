import { Share } from 'react-native';

import { copyText } from './clipboard';
import { logValue } from './log';
import { showNotice } from './notice';

/** Copies the link and says so; a failed copy is only logged. */
async function copyLink(link: string): Promise<void> {
  try {
    if (await copyText(link)) {
      showNotice('Link copied');
    } else {
      logValue(new Error('The link could not be copied'));
    }
  } catch (error) {
    logValue(error);
  }
}

/**
 * Hands a link to the browser's share sheet and logs what the sheet reports, its outcome or its
 * error, as a bare value. A browser without a share sheet (no `navigator.share`) then gets the link
 * copied instead, and "Link copied" shown. Never rejects.
 */
export async function shareLink(link: string): Promise<void> {
  try {
    logValue(await Share.share({ message: link }));
  } catch (error) {
    logValue(error);
    if (typeof globalThis.navigator?.share !== 'function') await copyLink(link);
  }
}
