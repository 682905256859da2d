// Content negotiation and validators: which encoding a client gets for its Accept-Encoding, the strong
// ETag of each encoding's bytes, and whether an If-None-Match names it.
/** How many Accept-Encoding spellings keep their negotiated encoding in memory. */
export const ENCODING_MEMO = 256;

export type Encoding = 'br' | 'gzip' | 'identity';

function qualityOf(params: string[]): number {
  for (const param of params) {
    const [key, value] = param.split('=');
    if (key?.trim().toLowerCase() === 'q') {
      const q = Number(value?.trim());
      return Number.isFinite(q) ? q : 0;
    }
  }
  return 1;
}

/** Returns the encoding to send for an Accept-Encoding header: the client's best, br on a tie, q=0 never. */
export function negotiateEncoding(header: string | undefined): Encoding {
  if (header === undefined || header === '') return 'identity';
  let br: number | undefined;
  let gzip: number | undefined;
  let any: number | undefined;
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';');
    const coding = name.trim().toLowerCase();
    if (coding === 'br') br = qualityOf(params);
    else if (coding === 'gzip' || coding === 'x-gzip') gzip = Math.max(gzip ?? 0, qualityOf(params));
    else if (coding === '*') any = qualityOf(params);
  }
  const brQ = br ?? any ?? 0;
  const gzipQ = gzip ?? any ?? 0;
  if (brQ > 0 && brQ >= gzipQ) return 'br';
  if (gzipQ > 0) return 'gzip';
  return 'identity';
}

/** Whether an If-None-Match header names `etag` (or is "*"). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header === etag) return true;
  return header.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || trimmed === etag || trimmed === `W/${etag}`;
  });
}

/** Returns the strong ETag of one encoding's bytes: `"<hash>"`, `"<hash>-gzip"` or `"<hash>-br"`. */
export function encodingEtag(identityEtag: string, encoding: Encoding): string {
  return encoding === 'identity' ? identityEtag : `${identityEtag.slice(0, -1)}-${encoding}"`;
}
