// Picture addresses come from the results service, so each one is checked before the viewer draws it.

// Hosts a plain-http picture may come from: this machine, and the host machine as the Android
// emulator sees it, where the local results service runs during development and tests.
const localHosts: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]', '10.0.2.2']);

// scheme "://" host [":" port] [path, query or fragment]. Credentials, blanks, control characters
// and backslashes are not allowed, so there is no reading of the host a browser would disagree with.
const addressPattern =
  /^([a-z][a-z0-9+.-]*):\/\/(\[[0-9a-f:.]+\]|[^\s/?#@:[\]\\]+)(?::(\d{1,5}))?(?:[/?#][^\s\\]*)?$/i;

const hasControlCharacter = (text: string): boolean =>
  Array.from(text).some((char) => char.charCodeAt(0) < 0x20 || char.charCodeAt(0) === 0x7f);

/**
 * Whether `value` is a picture address the viewer may draw: an https address, or an http one on
 * a local host. Returns false for anything else, including values that are not texts.
 */
export function isPictureAddress(value: unknown): value is string {
  if (typeof value !== 'string' || hasControlCharacter(value)) return false;
  const match = addressPattern.exec(value);
  if (match === null) return false;
  const [, scheme = '', host = '', port] = match;
  if (port !== undefined && Number(port) > 65535) return false;
  switch (scheme.toLowerCase()) {
    case 'https':
      return true;
    case 'http':
      return localHosts.has(host.toLowerCase());
    default:
      return false;
  }
}

/** Splits a picture list into the addresses that may be drawn, in order, and the entries left out. */
export function pictureAddresses(list: readonly unknown[]): { addresses: string[]; leftOut: unknown[] } {
  const addresses: string[] = [];
  const leftOut: unknown[] = [];
  for (const entry of list) {
    if (isPictureAddress(entry)) addresses.push(entry);
    else leftOut.push(entry);
  }
  return { addresses, leftOut };
}
