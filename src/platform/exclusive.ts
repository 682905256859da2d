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
 */
export async function exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = lockManager();
  if (!locks) return work();
  let started = false;
  try {
    return await locks.request(name, () => {
      started = true;
      return work();
    });
  } catch (error) {
    if (started) throw error;
    // The browser refused the lock (a sandboxed or opaque origin): run as if it had none.
    return work();
  }
}
