import { parseWrk } from './wrk';

// wrk's --latency report as it prints it, with the bench's done hook line; `change` swaps parts out.
const report = (change: Record<string, string> = {}) =>
  Object.entries(change).reduce(
    (text, [from, to]) => text.replace(from, to),
    `Running 1s test @ http://127.0.0.1:18790/
  2 threads and 10 connections
  Thread Stats   Avg      Stdev     Max   +/- Stdev
    Latency   517.67us    0.94ms  13.97ms   91.60%
    Req/Sec    17.68k     6.69k   31.46k    66.67%
  Latency Distribution
     50%  236.00us
     75%  385.00us
     90%    1.18ms
     99%    4.74ms
  36906 requests in 1.10s, 4.34MB read
  Non-2xx or 3xx responses: 378
Requests/sec:  33550.60
Transfer/sec:      3.94MB
BENCH-DONE requests=36906 bytes=4546620 duration_us=1100010 connect=1 read=2 write=3 status=378 timeout=4 p999_us=9501 max_us=13971
`,
  );

test('reads the rate, the percentiles in their own units, and the exact counts of the done hook', () => {
  expect(parseWrk(report())).toEqual({
    requestsPerSecond: 33550.6,
    p50: expect.closeTo(0.236, 9),
    p75: 0.385,
    p90: 1.18,
    p99: 4.74,
    p999: 9.501,
    maxMs: 13.971,
    requests: 36906,
    bytes: 4546620,
    seconds: 1.10001,
    socketErrors: 10,
    statusErrors: 378,
  });
});

test.each([
  ['seconds', '4.74ms', '1.20s', 1200],
  ['minutes', '4.74ms', '2.00m', 120_000],
  ['microseconds', '4.74ms', '950.00us', 0.95],
])('a p99 in %s is read as milliseconds', (_, from, to, ms) => {
  expect(parseWrk(report({ [from]: to })).p99).toBeCloseTo(ms, 6);
});

test.each([
  ['no Requests/sec', { 'Requests/sec:  33550.60': '' }, /no Requests\/sec/],
  ['no 99% line', { '     99%    4.74ms\n': '' }, /no 99% latency/],
  ['a time in an unknown unit', { '4.74ms': '4.74ns' }, /cannot read the time "4.74ns"/],
  ['no done hook line', { 'BENCH-DONE': 'DONE' }, /the done hook printed nothing/],
  ['a done hook line without a count', { ' status=378': '' }, /no status in/],
  ['a done hook count that is not a number', { 'bytes=4546620': 'bytes=lots' }, /no bytes in/],
])('refuses a report with %s, naming what is missing', (_, change, message) => {
  expect(() => parseWrk(report(change))).toThrow(message);
});
