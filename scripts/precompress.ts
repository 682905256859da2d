// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of a web build, once, at build time,
// so that a server sends the smallest copy a browser takes without compressing on each request.
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** The endings of the files worth compressing: text, as the web build writes it. */
export const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.html',
  '.json',
  '.css',
  '.svg',
  '.webmanifest',
  '.txt',
  '.map',
]);

/** The ending of each precompressed copy, by its Content-Encoding. */
export const COPY_ENDINGS = { br: '.br', gzip: '.gz' } as const;

/** Whether a file of this name gets precompressed copies. */
export function isCompressible(name: string): boolean {
  return COMPRESSIBLE.has(path.extname(name).toLowerCase());
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return filesUnder(full);
    return entry.isFile() ? [full] : [];
  });
}

/**
 * Writes `<file>.br` and `<file>.gz` for every compressible file under `folder` (brotli at its best,
 * gzip -9), each only where it is smaller than the file; removes copies left from a file that is gone
 * or that no longer compresses. Returns the files compressed and their sizes before and after brotli.
 */
export function precompressFolder(folder: string): { files: number; bytes: number; brotliBytes: number } {
  let files = 0;
  let bytes = 0;
  let brotliBytes = 0;
  const all = filesUnder(folder);
  const names = new Set(all);
  for (const file of all) {
    const ending = path.extname(file);
    if (ending === COPY_ENDINGS.br || ending === COPY_ENDINGS.gzip) {
      const original = file.slice(0, -ending.length);
      if (!names.has(original) || !isCompressible(original)) rmSync(file);
      continue;
    }
    if (!isCompressible(file)) continue;
    const body = readFileSync(file);
    const copies = {
      [COPY_ENDINGS.br]: brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
      [COPY_ENDINGS.gzip]: gzipSync(body, { level: 9 }),
    };
    files += 1;
    bytes += body.length;
    brotliBytes += Math.min(body.length, copies[COPY_ENDINGS.br].length);
    for (const [copyEnding, copy] of Object.entries(copies)) {
      const target = `${file}${copyEnding}`;
      if (copy.length < body.length) writeFileSync(target, copy);
      else rmSync(target, { force: true });
    }
  }
  return { files, bytes, brotliBytes };
}
