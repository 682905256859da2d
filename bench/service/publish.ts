// Publishes under load: one number a second into the newest day through the admin API, and after
// each one, reads on fresh connections until every worker shows it.
import { lastDigit } from '../../src/contract/wire';
import { type Service, publish } from './launch';
import { getRaw, sleep } from './procs';

// The newest row's date ("DD-MM-YYYY") as a day key, and one draw of it, from a table reply.
export function newestRow(body: Buffer): { day: string; cell: unknown } {
  const parsed: unknown = JSON.parse(body.toString('utf8'));
  const rows =
    typeof parsed === 'object' && parsed !== null ? (parsed as { result?: unknown }).result : undefined;
  const row: unknown = Array.isArray(rows) ? rows[1] : undefined;
  if (typeof row !== 'object' || row === null) throw new Error('the table reply has no day row');
  const { date, res_mor: cell } = row as { date?: unknown; res_mor?: unknown };
  const match = typeof date === 'string' ? /^(\d{2})-(\d{2})-(\d{4})$/.exec(date) : null;
  if (match === null) throw new Error(`the newest row's date is not DD-MM-YYYY: ${String(date)}`);
  return { day: `${match[3]}-${match[2]}-${match[1]}`, cell };
}

/** What the publishes of one run found. */
export type PublishLog = {
  puts: number;
  failed: { status: number; body: string }[];
  putMs: number[];
  /** The first reads right after each answered publish, and those that still showed the number before it. */
  firstReads: number;
  staleFirstReads: number;
  /** Publishes that changed the newest row's cell, and those that readers on every worker showed within 1 s. */
  changed: number;
  seen: number;
  /** From a publish's answer until reads on every worker showed it, for each publish seen. */
  lagMs: number[];
  /** Publishes seen with an ETag other than the one before them. */
  newEtags: number;
};

let publishCounter = 0;
/** How long readers may take to show a publish before it counts as not seen. */
export const seenWithinMs = 1000;

function etagOf(reply: { headers: [string, string][] }): string | undefined {
  return reply.headers.find(([name]) => name.toLowerCase() === 'etag')?.[1];
}

/** Reads on fresh connections right after each publish, to see that every worker shows it. */
const readsAfterPublish = 4;

// Publishes one number a second into the newest day for `seconds` seconds. After each answered
// publish it reads the table on fresh connections, which the service's workers take in turn, until
// that many reads in a row show the new number (every worker shows it) or a second has passed.
export async function publishEverySecond(
  service: Service,
  token: string,
  day: string,
  seconds: number,
): Promise<PublishLog> {
  const log: PublishLog = {
    puts: 0,
    failed: [],
    putMs: [],
    firstReads: 0,
    staleFirstReads: 0,
    changed: 0,
    seen: 0,
    lagMs: [],
    newEtags: 0,
  };
  const reads = readsAfterPublish;
  const started = performance.now();
  const current = await getRaw(service.tableUrl);
  let before = newestRow(current.body).cell;
  let etagBefore = etagOf(current);
  for (let i = 0; i < seconds; i += 1) {
    const wait = started + i * 1000 - performance.now();
    if (wait > 0) await sleep(wait);
    publishCounter += 1;
    // Each number ends in the next digit, so every publish changes the table's cell.
    const drawn = String(4_300_000 + publishCounter);
    const answer = await publish(service.base, token, day, { res_mor: drawn });
    log.puts += 1;
    log.putMs.push(answer.ms);
    if (answer.status < 200 || answer.status > 299) {
      log.failed.push({ status: answer.status, body: answer.body.slice(0, 200) });
      continue;
    }
    const answered = performance.now();
    const expected = lastDigit(drawn);
    let inARow = 0;
    let rowStarted = answered;
    let etag: string | undefined;
    // Bounded by the second it may take; each read takes a millisecond or so under the load.
    for (let read = 0; inARow < reads && performance.now() - answered < seenWithinMs; read += 1) {
      const at = performance.now();
      const reply = await getRaw(service.tableUrl);
      const shows = newestRow(reply.body).cell === expected;
      if (read < reads) {
        log.firstReads += 1;
        if (!shows) log.staleFirstReads += 1;
      }
      if (!shows) {
        inARow = 0;
        await sleep(10);
        continue;
      }
      if (inARow === 0) rowStarted = at;
      inARow += 1;
      etag = etagOf(reply);
    }
    if (before !== expected) {
      log.changed += 1;
      if (inARow >= reads) {
        log.seen += 1;
        log.lagMs.push(Math.max(0, rowStarted - answered));
        if (etag !== undefined && etag !== etagBefore) log.newEtags += 1;
      }
    }
    before = expected;
    etagBefore = etag ?? etagBefore;
  }
  return log;
}
