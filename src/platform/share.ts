import { Share, type ShareAction } from 'react-native';

/** Opens the share sheet with a message alone; resolves with the sheet's outcome, rejects on error. */
export function shareMessage(message: string): Promise<ShareAction> {
  return Share.share({ message });
}
