import { Platform, Share } from 'react-native';

import { copyText } from './clipboard';
import { logValue } from './log';
import { showNotice } from './notice';

/** True where a share sheet exists: on phones always, in a browser only when it offers `navigator.share`. */
function hasShareSheet(): boolean {
  return Platform.OS !== 'web' || typeof globalThis.navigator?.share === 'function';
}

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
 * Hands a link to the share sheet and logs what the sheet reports, its outcome or its error, as a bare
 * value. In a browser without a share sheet it then copies the link instead and shows "Link copied".
 * Never rejects.
 */
export async function shareLink(link: string): Promise<void> {
  try {
    logValue(await Share.share({ message: link }));
  } catch (error) {
    logValue(error);
    if (!hasShareSheet()) await copyLink(link);
  }
}
