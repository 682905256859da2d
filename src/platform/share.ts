import { Share } from 'react-native';

import { logValue } from './log';

/**
 * Hands a link to the share sheet, which a phone always has, and logs what the sheet reports, its
 * outcome or its error, as a bare value. Never rejects. share.web.ts has a browser's.
 */
export async function shareLink(link: string): Promise<void> {
  try {
    logValue(await Share.share({ message: link }));
  } catch (error) {
    logValue(error);
  }
}
