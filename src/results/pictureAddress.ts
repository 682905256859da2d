// Picture addresses come from the results service, so each one is checked before the viewer draws it.
import { localHosts } from '../contract/wire';

// scheme "://" host [":" port] [path, query or fragment]. Credentials, blanks and backslashes in
// the host part are not allowed, so there is no reading of the host a browser would disagree with.
const addressPattern =
  /^([a-z][a-z0-9+.-]*):\/\/(\[[0-9a-f:.]+\]|[^\s/?#@:[\]\\]+)(?::(\d{1,5}))?([/?#].*)?$/is;

// A "%" that does not start an escape the service made (two hex digits follow).
const strayPercent = /%(?![0-9a-f]{2})/gi;
// A character, or a pair of surrogates, outside RFC 3986's unreserved and reserved ones and "%".
const needsEscape = /[\uD800-\uDBFF][\uDC00-\uDFFF]|[^A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]/g;

const hasControlCharacter = (text: string): boolean =>
  Array.from(text).some((char) => char.charCodeAt(0) < 0x20 || char.charCodeAt(0) === 0x7f);

/**
 * Escapes every character of a path, query or fragment that may not stand in an address as it is.
 * Throws a URIError on a lone surrogate, which has no escape.
 */
const escapeRest = (rest: string): string =>
  rest.replace(strayPercent, '%25').replace(needsEscape, (char) => encodeURIComponent(char));

/**
 * Returns the address the viewer may draw for `value`: an https address, or an http one on a local
 * host, with blanks and other characters that need it escaped. Returns undefined for anything else,
 * including values that are not texts, control characters and backslashes.
 */
export function pictureAddress(value: unknown): string | undefined {
  if (typeof value !== 'string' || hasControlCharacter(value) || value.includes('\\')) return undefined;
  const match = addressPattern.exec(value);
  if (match === null) return undefined;
  const [, scheme = '', host = '', port, rest = ''] = match;
  if (port !== undefined && Number(port) > 65535) return undefined;
  const drawable =
    scheme.toLowerCase() === 'https' ||
    (scheme.toLowerCase() === 'http' && localHosts.includes(host.toLowerCase()));
  if (!drawable) return undefined;
  try {
    return `${value.slice(0, value.length - rest.length)}${escapeRest(rest)}`;
  } catch {
    // A lone surrogate has no escape: the text is not an address at all.
    return undefined;
  }
}

/** Splits a picture list into the addresses that may be drawn, in order, and the entries left out. */
export function pictureAddresses(list: readonly unknown[]): { addresses: string[]; leftOut: unknown[] } {
  const addresses: string[] = [];
  const leftOut: unknown[] = [];
  for (const entry of list) {
    const address = pictureAddress(entry);
    if (address === undefined) leftOut.push(entry);
    else addresses.push(address);
  }
  return { addresses, leftOut };
}
