/** The part of the Web Locks API that `exclusive` uses. */
type LockManager = { request<T>(name: string, callback: () => Promise<T>): Promise<T> };

/** The browser's lock manager, shared by every tab of the app's origin; undefined where there is none (phones). */
function lockManager(): LockManager | undefined {
  const locks = (globalThis as { navigator?: { locks?: Partial<LockManager> } }).navigator?.locks;
  return typeof locks?.request === 'function' ? (locks as LockManager) : undefined;
}

/**
 * Runs `work` while holding the lock called `name`, so that no other tab of the app runs work under
 * the same name at the same time; resolves or rejects as `work` does. Where the platform has no such
 * locks, or refuses to grant one, `work` runs at once, unguarded.
 *
 * `lingerMs` keeps the lock that long after `work` ends. A browser hands a tab's local-storage writes
 * to its other tabs a moment after they are made, and not in step with the lock: the next tab to get
 * the lock can still read the store as it was before, or with only the first of two writes. The pause
 * lets the writes arrive first. The outcome of `work` is not held back by it.
 */
export function exclusive<T>(
  name: string,
  work: () => Promise<T>,
  { lingerMs = 0 }: { lingerMs?: number } = {},
): Promise<T> {
  const locks = lockManager();
  if (!locks) return work();
  return new Promise<T>((resolve, reject) => {
    let started = false;
    const held = async () => {
      started = true;
      const run = Promise.resolve().then(work);
      run.then(resolve, reject);
      await run.catch(() => undefined);
      if (lingerMs > 0) await new Promise((done) => setTimeout(done, lingerMs));
    };
    Promise.resolve()
      .then(() => locks.request(name, held))
      .catch(() => {
        // The browser refused the lock (a sandboxed or opaque origin): run as if it had none.
        if (!started) work().then(resolve, reject);
      });
  });
}
