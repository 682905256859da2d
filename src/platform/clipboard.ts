/**
 * Puts text on the clipboard of the browser the app runs in; resolves false when the browser
 * refused it. Only the web needs this (a phone always has a share sheet), so it is the browser's
 * own clipboard call rather than a native module that would add its whole bridge to the web build.
 */
export async function copyText(text: string): Promise<boolean> {
  const clipboard = globalThis.navigator?.clipboard;
  if (typeof clipboard?.writeText === 'function') {
    try {
      await clipboard.writeText(text);
      return true;
    } catch {
      // Refused (no permission, page not focused): the older copy command may still take it.
    }
  }
  return copyWithCommand(text);
}

/** The copy command of pages served without a secure context, where `navigator.clipboard` is missing. */
function copyWithCommand(text: string): boolean {
  if (typeof document === 'undefined' || typeof document.execCommand !== 'function') return false;
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}
