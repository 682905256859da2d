// The database's state as /health tells it: probed at most once a while, each probe bounded.
/** How long a database probe may take before the database counts as down. */
const HEALTH_TIMEOUT_MS = 1000;
/** How long /health answers from the last probe before it probes again. */
export const HEALTH_CACHE_MS = 1000;
export type DatabaseState = 'up' | 'down';

export type DatabaseProbe = {
  /** The last probe's answer, starting a new probe in the background once it is older than `cacheMs`. */
  known(): DatabaseState | undefined;
  /** Resolves with a new probe's answer; calls at the same time share one probe. */
  check(): Promise<DatabaseState>;
};

/**
 * Returns a probe of the database behind `ping`, each bounded by `timeoutMs`: a balancer checking /health
 * many times a second costs one ping per `cacheMs`, and never waits for a database that does not answer.
 */
export function databaseProbe(
  ping: () => Promise<void>,
  options: { cacheMs: number; timeoutMs?: number; now?: () => number },
): DatabaseProbe {
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? HEALTH_TIMEOUT_MS;
  let last: { state: DatabaseState; at: number } | undefined;
  let running: Promise<DatabaseState> | undefined;

  const check = (): Promise<DatabaseState> => {
    running ??= (async () => {
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('the database did not answer in time')), timeoutMs);
      });
      let state: DatabaseState;
      try {
        await Promise.race([ping(), timeout]);
        state = 'up';
      } catch {
        state = 'down';
      } finally {
        clearTimeout(timer);
      }
      last = { state, at: now() };
      running = undefined;
      return state;
    })();
    return running;
  };

  return {
    known: () => {
      if (last !== undefined && now() - last.at >= options.cacheMs) void check();
      return last?.state;
    },
    check,
  };
}
