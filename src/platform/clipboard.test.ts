import { copyText } from './clipboard';

const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterEach(() => {
  if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
  else Reflect.deleteProperty(globalThis, 'navigator');
});

/** A browser whose clipboard is missing, takes the text, or refuses it; there is no page to copy from. */
function browser(clipboard: 'missing' | 'takes' | 'refuses') {
  const writeText =
    clipboard === 'takes'
      ? jest.fn().mockResolvedValue(undefined)
      : jest.fn().mockRejectedValue(new Error('denied'));
  const value = clipboard === 'missing' ? {} : { clipboard: { writeText } };
  Object.defineProperty(globalThis, 'navigator', { value, configurable: true, writable: true });
  return writeText;
}

test.each([
  ['takes the text', 'takes', true],
  ['refuses it', 'refuses', false],
  ['is missing', 'missing', false],
] as const)('when the clipboard %s, the copy reports %s', async (_case, clipboard, copied) => {
  const writeText = browser(clipboard);
  await expect(copyText('https://store.test/x')).resolves.toBe(copied);
  if (clipboard !== 'missing') expect(writeText).toHaveBeenCalledWith('https://store.test/x');
});
