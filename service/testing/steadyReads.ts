// Readers that keep reading the app's three endpoints while a test does something to the service
// around them (a restart, a cut, a failover), each read counted under the phase the test was in when
// it was sent, so a test can say which phase lost reads and show the first few failures.
import { resultsPath } from '../../src/contract/wire';

/** Sends one read; resolves with the reply's status and body, or rejects when none came. */
export type Read = (method: 'GET' | 'POST', path: string) => Promise<{ status: number; body: string }>;

/** One reader: how it reads, and the name its failures are shown under, if the readers differ. */
export type Reader = { name?: string; read: Read };

/** The reads sent during a phase, the failed ones, and the first five failures. */
export type Tally = { sent: number; failed: number; failures: string[] };

export type SteadyReads = {
  tallies: Map<string, Tally>;
  /** The phase the reads sent from now on are counted under ("warm-up" at first). */
  phase: string;
  /** Stops every reader once its read in flight is answered. */
  stop(): Promise<void>;
};

const reads = [
  { method: 'GET', path: `${resultsPath}first_price_last` },
  { method: 'GET', path: `${resultsPath}first_price_last_two_char` },
  { method: 'POST', path: `${resultsPath}lottery_result` },
] as const;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts each of `readers` reading the three endpoints in turn (each from a different one), with
 * `pauseMs` between two reads of one reader, until stopped. A read fails unless it is a 200 whose
 * body is a table ("result") or the picture list ("result1").
 */
export function steadyReads(readers: readonly Reader[], pauseMs: number): SteadyReads {
  const tallies = new Map<string, Tally>();
  let phase = 'warm-up';
  let running = true;
  const loop = async ({ name, read }: Reader, offset: number): Promise<void> => {
    for (let i = offset; running; i += 1) {
      const { method, path } = reads[i % reads.length] ?? reads[0];
      const tally = tallies.get(phase) ?? { sent: 0, failed: 0, failures: [] };
      tallies.set(phase, tally);
      tally.sent += 1;
      try {
        const reply = await read(method, path);
        if (reply.status !== 200 || !/^\{"result1?":/.test(reply.body))
          throw new Error(`${reply.status} ${reply.body.slice(0, 120)}`);
      } catch (error) {
        tally.failed += 1;
        if (tally.failures.length < 5) {
          const where = name === undefined ? '' : `${name} `;
          tally.failures.push(`${where}${method} ${path}: ${String(error)}`);
        }
      }
      await sleep(pauseMs);
    }
  };
  const loops = readers.map(loop);
  return {
    tallies,
    get phase() {
      return phase;
    },
    set phase(name: string) {
      phase = name;
    },
    async stop(): Promise<void> {
      running = false;
      await Promise.all(loops);
    },
  };
}
