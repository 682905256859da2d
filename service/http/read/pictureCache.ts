// Pictures never change under their address, but one may be deleted: the cache forgets every copy when
// the replies show a new revision, and the oldest go first once the copies pass the cap.
import type { Ready } from './send';

/** Most bytes of pictures kept in memory unless told otherwise. */
export const DEFAULT_PICTURE_CACHE_BYTES = 64 * 1024 * 1024;

export type CachedPicture = { etag: string; ok: Ready; notModified: string[] };

export type PictureCache = {
  get(file: string): CachedPicture | undefined;
  /** Keeps `picture` unless the cache was cleared since `generation` (the value when its read began). */
  set(file: string, picture: CachedPicture, generation: number): void;
  generation(): number;
  clear(): void;
};

/** Returns an empty cache of at most `capBytes` of pictures. */
export function pictureCache(capBytes: number): PictureCache {
  const entries = new Map<string, CachedPicture>();
  let bytes = 0;
  let generation = 0;
  return {
    get: (file) => entries.get(file),
    set: (file, picture, from) => {
      const size = picture.ok.body.length;
      if (from !== generation || size > capBytes / 4 || entries.has(file)) return;
      entries.set(file, picture);
      bytes += size;
      for (const [oldest, entry] of entries) {
        if (bytes <= capBytes) break;
        entries.delete(oldest);
        bytes -= entry.ok.body.length;
      }
    },
    generation: () => generation,
    clear: () => {
      entries.clear();
      bytes = 0;
      generation += 1;
    },
  };
}
