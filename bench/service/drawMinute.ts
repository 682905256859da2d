// The minute of a draw through each cache of deploy/ (nginx and Varnish, from their very files): wrk
// plays app starts at a steady rate, 100,000 in a minute by default, each one the start-up POST
// (lottery_result) and one or two table GETs in the Accept-Encoding a phone sends. Reported: what
// reached the origin each second (counted by a proxy between cache and service) and the cache's p99.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { endpointMethods, endpointNames, resultsPath } from '../../src/contract/wire';
import {
  cacheNames,
  removeFolder,
  request,
  scratchDir,
  startCache,
  startCountingProxy,
  startServiceWithToken,
  type CacheName,
} from '../../service/testing/caches';
import { printTable, whole } from '../report';
import { startDaemon } from '../../service/testing/daemon';
import { doneScript, parseWrk } from './wrk';

/** What one cache did over its draw minute. */
export type DrawMinuteRun = {
  cache: CacheName;
  seconds: number;
  requests: number;
  requestsPerSecond: number;
  appStartsPerMinute: number;
  p50: number;
  p99: number;
  p999: number;
  errors: number;
  originRequests: number;
  originPerSecond: number;
  originByRequest: Record<string, number>;
};

export type DrawMinute = { appStartsPerMinute: number; connections: number; runs: DrawMinuteRun[] };

/** App starts a minute that the load aims at, and the wrk connections (phones at once) that carry it. */
const APP_STARTS_PER_MINUTE = 100_000;
const CONNECTIONS = 200;
const THREADS = 4;
/** Requests of one app start on average: the POST, the last-digit table, and every other time the pairs. */
const REQUESTS_PER_START = 2.5;

// Phones' spellings of Accept-Encoding: Android's HTTP client, iOS, a browser, an old client without.
const spellings = ['gzip', 'gzip, deflate, br', 'br, gzip, deflate', ''];

// Each connection is one phone after another: POST, table, (table), then the next start. delay() keeps
// the rate steady; the done hook prints the exact counts in the line parseWrk reads.
function script(delayMs: number): string {
  const encodings = spellings.map((each) => `"${each}"`).join(', ');
  return `
local encodings = { ${encodings} }
local step = 0
local start = 0
local post = "${endpointMethods.lottery_result}"
request = function()
  local headers = {}
  local encoding = encodings[(math.floor(start / 2) % #encodings) + 1]
  if encoding ~= "" then headers["Accept-Encoding"] = encoding end
  local path
  local method = "GET"
  local body = nil
  if step == 0 then
    path = "${resultsPath}lottery_result"
    method = post
    headers["Content-Type"] = "application/json"
    body = "{}"
    step = 1
  elseif step == 1 then
    path = "${resultsPath}first_price_last"
    if start % 2 == 0 then step = 2 else step = 0; start = start + 1 end
  else
    path = "${resultsPath}first_price_last_two_char"
    step = 0
    start = start + 1
  end
  return wrk.format(method, path, headers, body)
end
delay = function()
  return ${delayMs}
end
${doneScript}`;
}

async function runOne(cache: CacheName, seconds: number, scriptFile: string): Promise<DrawMinuteRun> {
  // Two workers, as the README asks of any deployment.
  const service = await startServiceWithToken({ extra: ['--workers', '2'] });
  const proxy = await startCountingProxy(service.url);
  try {
    const running = await startCache(cache, proxy.address);
    try {
      // The cache has served the tables before the draw: every entry is in it when the minute begins.
      for (const name of endpointNames) {
        for (const spelling of spellings) {
          const headers: Record<string, string> = spelling === '' ? {} : { 'accept-encoding': spelling };
          const reply = await request(`${running.url}${resultsPath}${name}`, {
            method: endpointMethods[name],
            headers,
          });
          if (reply.status !== 200)
            throw new Error(`${cache}: ${name} answered ${reply.status} before the minute`);
        }
      }
      proxy.reset();
      const wrk = startDaemon('wrk', [
        '-t',
        String(THREADS),
        '-c',
        String(CONNECTIONS),
        '-d',
        `${seconds}s`,
        '--latency',
        '-s',
        scriptFile,
        running.url,
      ]);
      const { code } = await wrk.exit;
      await wrk.stop();
      if (code !== 0) throw new Error(`wrk exited with ${code}:\n${wrk.output()}`);
      const result = parseWrk(wrk.output());
      const originRequests = proxy.total();
      return {
        cache,
        seconds: result.seconds,
        requests: result.requests,
        requestsPerSecond: result.requests / result.seconds,
        appStartsPerMinute: (result.requests / REQUESTS_PER_START / result.seconds) * 60,
        p50: result.p50,
        p99: result.p99,
        p999: result.p999,
        errors: result.socketErrors + result.statusErrors,
        originRequests,
        originPerSecond: originRequests / result.seconds,
        originByRequest: Object.fromEntries(
          [...proxy.counts()].map(([key, n]) => [key.replace(resultsPath, ''), n]),
        ),
      };
    } finally {
      await running.close();
    }
  } finally {
    await proxy.close();
    await service.close();
  }
}

/**
 * Returns the draw minute through each cache, one after the other (a minute each, 10 s when `quick`),
 * and prints its table; rejects when a cache, the service or wrk fails.
 */
export async function runDrawMinute(quick: boolean): Promise<DrawMinute> {
  const seconds = quick ? 10 : 60;
  const rate = (APP_STARTS_PER_MINUTE * REQUESTS_PER_START) / 60;
  // Each connection waits this long between its requests, so that all of them together send `rate`.
  const delayMs = Math.max(1, Math.round((1000 * CONNECTIONS) / rate));
  const folder = scratchDir('tavrino-draw-minute-');
  const scriptFile = path.join(folder, 'draw-minute.lua');
  writeFileSync(scriptFile, script(delayMs));
  const runs: DrawMinuteRun[] = [];
  try {
    for (const cache of cacheNames) runs.push(await runOne(cache, seconds, scriptFile));
  } finally {
    removeFolder(folder);
  }
  const rows = [
    [
      'Cache',
      'App starts / min',
      'Requests / s',
      'p50',
      'p99',
      'p99.9',
      'Errors',
      'Origin req/s',
      'Origin requests',
    ],
  ];
  for (const run of runs) {
    rows.push([
      run.cache,
      whole(run.appStartsPerMinute),
      whole(run.requestsPerSecond),
      `${run.p50.toFixed(2)} ms`,
      `${run.p99.toFixed(2)} ms`,
      `${run.p999.toFixed(2)} ms`,
      whole(run.errors),
      run.originPerSecond.toFixed(2),
      `${whole(run.originRequests)} of ${whole(run.requests)} (${((100 * run.originRequests) / run.requests).toFixed(3)} %)`,
    ]);
  }
  console.log(
    `\nA draw minute through each cache of deploy/: ${whole(APP_STARTS_PER_MINUTE)} app starts a minute aimed at ` +
      `(each a POST and one or two table GETs, ${CONNECTIONS} phones at once), ${seconds} s each`,
  );
  printTable(rows);
  for (const run of runs) {
    console.log(
      `${run.cache}: at the origin ${Object.entries(run.originByRequest)
        .map(([key, n]) => `${n} × ${key}`)
        .join(', ')}`,
    );
  }
  return { appStartsPerMinute: APP_STARTS_PER_MINUTE, connections: CONNECTIONS, runs };
}
