import { Share } from 'react-native';

import { copyText } from './clipboard';
import { showNotice } from './notice';
// The linter resolves './share' to the web file, so it takes these two for one; here it is the phones'.
// eslint-disable-next-line import/no-duplicates
import { shareLink as shareOnPhone } from './share';
// eslint-disable-next-line import/no-duplicates
import { shareLink as shareInBrowser } from './share.web';

jest.mock('./clipboard', () => ({ copyText: jest.fn() }));
jest.mock('./notice', () => ({ showNotice: jest.fn() }));

const link = 'https://store.test/store/apps/details?id=com.zelborq';
const unsupported = new Error('Share is not supported in this browser');
const cancelled = new Error('Share canceled');

type Sheet = 'phone' | 'browser with share sheet' | 'browser without share sheet';

/** Puts the test on a phone or in a browser that has, or lacks, `navigator.share`; returns its share bar's call. */
function runOn(sheet: Sheet): (link: string) => Promise<void> {
  const share = sheet === 'browser with share sheet' ? jest.fn() : undefined;
  Object.defineProperty(globalThis, 'navigator', { value: { share }, configurable: true, writable: true });
  return sheet === 'phone' ? shareOnPhone : shareInBrowser;
}

const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterEach(() => {
  if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
  else Reflect.deleteProperty(globalThis, 'navigator');
});

let logSpy: jest.SpyInstance;
beforeEach(() => {
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.mocked(copyText).mockReset();
  jest.mocked(showNotice).mockReset();
});
afterEach(() => jest.restoreAllMocks());

test.each<[Sheet, 'resolves' | 'rejects']>([
  ['phone', 'resolves'],
  ['phone', 'rejects'],
  ['browser with share sheet', 'resolves'],
  ['browser with share sheet', 'rejects'],
])('on a %s, whatever the sheet reports (%s) is only logged', async (sheet, how) => {
  const shareLink = runOn(sheet);
  const outcome = how === 'resolves' ? { action: 'sharedAction' } : cancelled;
  const share = jest.spyOn(Share, 'share');
  if (how === 'resolves') share.mockResolvedValue(outcome as { action: 'sharedAction' });
  else share.mockRejectedValue(outcome);

  await shareLink(link);

  expect(share).toHaveBeenCalledWith({ message: link });
  expect(logSpy.mock.calls).toEqual([[outcome]]);
  expect(copyText).not.toHaveBeenCalled();
  expect(showNotice).not.toHaveBeenCalled();
});

test('in a browser without a share sheet the link is copied and "Link copied" shown, after logging the error', async () => {
  const shareLink = runOn('browser without share sheet');
  jest.spyOn(Share, 'share').mockRejectedValue(unsupported);
  jest.mocked(copyText).mockResolvedValue(true);

  await shareLink(link);

  expect(logSpy.mock.calls).toEqual([[unsupported]]);
  expect(copyText).toHaveBeenCalledWith(link);
  expect(showNotice).toHaveBeenCalledWith('Link copied');
});

test.each<[string, () => Promise<boolean>]>([
  ['reports that nothing was copied', () => Promise.resolve(false)],
  ['throws', () => Promise.reject(new Error('Clipboard unavailable'))],
])('when the copy %s, no notice shows and the failure is logged after the share error', async (_, copy) => {
  const shareLink = runOn('browser without share sheet');
  jest.spyOn(Share, 'share').mockRejectedValue(unsupported);
  jest.mocked(copyText).mockImplementation(copy);

  await expect(shareLink(link)).resolves.toBeUndefined();

  expect(showNotice).not.toHaveBeenCalled();
  expect(logSpy).toHaveBeenCalledTimes(2);
  expect(logSpy.mock.calls[0]).toEqual([unsupported]);
  expect(logSpy.mock.calls[1]?.[0]).toBeInstanceOf(Error);
});
