/** @jest-environment node */
import { createHash } from 'node:crypto';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';

import { resultsPath } from '../../src/contract/wire';
import { createToken } from './auth';
import { databaseProbe } from './read/health';
import { encodingEtag, matchesEtag, negotiateEncoding } from './read/negotiate';
import { PICTURE_CACHE_CONTROL } from './read/readPath';
import { openStore } from '../store';
import { StoreUnavailableError } from '../store/errors';
import type { NewPicture, Store } from '../store/types';
import { scratchFolder, type TestAppOptions } from '../testing/scratch';

/**
 * All tests take their stores and apps from this one helper, and hand it extra clean-up through
 * afterTest, as the test with a second store does.
 */
const scratch = scratchFolder('results-app-');

/**
 * A test may bring its own store, as the one with the failing proxy does; otherwise a scratch
 * store is opened that polls for changes every 50 ms. The test that opens a second instance on the
 * same database needs the store to be made here, because only then does database say where it
 * lives.
 */
async function makeApp(
  options: Partial<TestAppOptions> = {},
): Promise<{ app: FastifyInstance; store: Store; database: string }> {
  const { store, database } = options.store
    ? { store: options.store, database: '' }
    : await scratch.store({ pollMs: 50 });
  // The order of the spread matters: publicUrl is a default that a test can replace through
  // options, while store comes last so that the app runs on the very store returned to the test.
  const app = await scratch.app({ publicUrl: 'https://results.example.test', ...options, store });
  return { app, store, database };
}

/**
 * The hash is taken from the content alone, so picture('', 'first picture').hash gives the address
 * of the seeded picture without knowing its name. The data is plain text under a png label with
 * made-up dimensions; a test that needs a real image has to build one.
 */
function picture(name: string, content: string): NewPicture {
  const data = Buffer.from(content);
  return {
    name,
    hash: createHash('sha256').update(data).digest('hex'),
    format: 'png',
    width: 3,
    height: 4,
    data,
  };
}

/**
 * The two tables differ in how much of a number they show: from 482915 the first shows 5 and the
 * second 15. The picture list is read with POST, not GET.
 */
const table = `${resultsPath}first_price_last`;
const pairs = `${resultsPath}first_price_last_two_char`;
const pictures = `${resultsPath}lottery_result`;

/**
 * Two days and one picture are written straight to the store, with the picture on the newer day.
 * The numbers are chosen for their endings: 000007 and 100005 show what becomes of zeros, and each
 * day leaves some fields out so that empty cells are covered too.
 */
async function seeded(options: Partial<TestAppOptions> = {}) {
  const made = await makeApp(options);
  await made.store.putDay('2026-03-11', { res_mor: '123456', res_aft: '000007' }, 'test');
  await made.store.putDay('2026-03-12', { res_mor: '482915', res_day: '100005' }, 'test');
  await made.store.putPicture('2026-03-12', picture('one.png', 'first picture'), 'test');
  // Writes made directly on the store reach the replies only by the poll or by a refresh. Without
  // this call a test could read the tables before its own days are in them.
  await made.app.replies.refresh();
  return made;
}

describe('negotiation and validators', () => {
  // The cases pin the order of preference: a higher q wins, br wins a tie, and q=0 rules a coding
  // out. So br at 0.5 against gzip at 0.8 gives gzip, while both at 0.8 give br. Codings that are
  // not offered, such as deflate, and a q that is not a number fall back to identity rather than
  // to an error.
  test.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['identity', 'identity'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['BR;Q=0, GZIP', 'gzip'],
    ['gzip;q=0', 'identity'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0.8, gzip;q=0.8', 'br'],
    ['*', 'br'],
    ['*;q=0', 'identity'],
    ['gzip, *;q=0', 'gzip'],
    ['deflate', 'identity'],
    ['br;q=bogus', 'identity'],
  ])('Accept-Encoding %p negotiates %p', (header, encoding) => {
    expect(negotiateEncoding(header)).toBe(encoding);
  });

  // The comparison is weak, so a W/ prefix makes no difference, but the tag must match as a whole.
  // "ab" and "abc-br" both fail against "abc"; a prefix match would confuse the compressed forms
  // with the plain one.
  test.each([
    [undefined, false],
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", "abc"', true],
    ['"x",W/"abc" ', true],
    ['*', true],
    ['"abc-br"', false],
    ['"ab"', false],
    ['', false],
  ])('If-None-Match %p names "abc": %p', (header, matches) => {
    expect(matchesEtag(header, '"abc"')).toBe(matches);
  });

  test('each encoding has its own strong ETag', () => {
    // The suffix goes inside the closing quote. A strong ETag promises identical bytes, and the
    // compressed bodies differ from the plain one, so they cannot share its tag. The cast is there
    // only because the array's items are typed as plain strings.
    expect(['identity', 'gzip', 'br'].map((each) => encodingEtag('"abc"', each as 'br'))).toEqual([
      '"abc"',
      '"abc-gzip"',
      '"abc-br"',
    ]);
  });

  test('the database probe: one ping per period, shared, and bounded in time', async () => {
    // The clock that decides the age of an answer is moved by hand, while the 50 ms timeout runs
    // in real time. answer is looked up on each ping, so replacing it changes how the next ping
    // ends.
    let clock = 0;
    let pings = 0;
    let answer: () => Promise<void> = async () => undefined;
    const probe = databaseProbe(
      () => {
        pings += 1;
        return answer();
      },
      { cacheMs: 1000, timeoutMs: 50, now: () => clock },
    );
    // Nothing has answered yet, so there is no state to report. The count of 1 below covers this
    // call and both checks together: the checks start at the same time and wait for the same ping.
    expect(probe.known()).toBeUndefined();
    expect(await Promise.all([probe.check(), probe.check()])).toEqual(['up', 'up']);
    expect(pings).toBe(1);
    // With a period of 1000 ms, an answer from time 0 is still current at 999 and costs no ping.
    // At 1000 the period is over and the next question starts one.
    clock = 999;
    expect(probe.known()).toBe('up');
    expect(pings).toBe(1);
    // This promise never settles, so only the timeout can end the ping, and it must end it as
    // down.
    answer = () => new Promise(() => undefined);
    clock = 1000;
    // The last answer comes at once while a new probe runs behind it.
    expect(probe.known()).toBe('up');
    expect(pings).toBe(2);
    // The check joins the ping that known() has just started, which is why the count stays at 2.
    expect(await probe.check()).toBe('down');
    expect(pings).toBe(2);
    answer = () => Promise.reject(new Error('refused'));
    clock = 5000;
    expect(await probe.check()).toBe('down');
    answer = async () => undefined;
    // The clock still stands at 5000, where the last check said down. The new answer shows at
    // once, so check() does not hold on to a failure for the rest of the period.
    expect(await probe.check()).toBe('up');
  });
});

describe('the table replies', () => {
  // Days come newest first below a header row, which has status 0 where the days have 1. Each cell
  // is the last digit of the stored number, so 482915 gives 5 and 000007 gives 7, and a field that
  // was not stored is an empty string. day1 is the weekday of the newest day, 12 March 2026.
  test('rows derived from the stored days, with the read path headers', async () => {
    const { app } = await seeded();
    const res = await app.inject({ method: 'GET', url: table });
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      // Browsers revalidate every time and never show a stale table; only shared caches may hold it.
      'cache-control': 'public, max-age=0, s-maxage=5, stale-if-error=86400',
      'cdn-cache-control': 'max-age=5, stale-while-revalidate=4, stale-if-error=86400',
      vary: 'Accept-Encoding',
      'access-control-allow-origin': '*',
      etag: expect.stringMatching(/^"[A-Za-z0-9_-]{16,}"$/),
    });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toEqual({
      result: [
        {
          date: 'Date',
          res_mor: 'Mor',
          res_day: 'Day',
          res_eve: 'Eve',
          res_date: 'Date',
          res_aft: 'Aft',
          status: 0,
        },
        { date: '12-03-2026', res_mor: '5', res_day: '5', res_eve: '', res_date: '', res_aft: '', status: 1 },
        { date: '11-03-2026', res_mor: '6', res_day: '', res_eve: '', res_date: '', res_aft: '7', status: 1 },
      ],
      day1: 'Thursday',
    });
    // 100005 becomes 05 here: the cells are strings, so the leading zero survives.
    const two = (await app.inject({ method: 'GET', url: pairs })).json() as { result: unknown[] };
    expect(two.result[1]).toMatchObject({ res_mor: '15', res_day: '05' });
  });

  test.each([
    [undefined, undefined, ''],
    ['gzip, deflate, br', 'br', '-br'],
    ['br;q=0, gzip', 'gzip', '-gzip'],
    ['gzip;q=0', undefined, ''],
  ])(
    'Accept-Encoding %p gets %p under an ETag of its own, decoding to the identity bytes',
    async (accept, encoding, suffix) => {
      // The identity reply is fetched from the same app as the compressed one, so both come from
      // the same data and can be compared byte for byte.
      const { app } = await seeded();
      const identity = await app.inject({ method: 'GET', url: table });
      const res = await app.inject({
        method: 'GET',
        url: table,
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers.vary).toBe('Accept-Encoding');
      // slice drops the closing quote so that the suffix lands inside it: "abc" becomes "abc-br".
      expect(res.headers.etag).toBe(`${String(identity.headers.etag).slice(0, -1)}${suffix}"`);
      // inject() hands back the bytes as they were sent and does not decompress them, so the test
      // decodes them itself.
      const decoded =
        encoding === 'br'
          ? zlib.brotliDecompressSync(res.rawPayload)
          : encoding === 'gzip'
            ? zlib.gunzipSync(res.rawPayload)
            : res.rawPayload;
      expect(decoded.equals(identity.rawPayload)).toBe(true);
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      if (encoding !== undefined) expect(res.rawPayload.length).toBeLessThan(identity.rawPayload.length);
    },
  );

  // The first loop collects the ETag of each encoding; the second offers every tag to every
  // encoding. A tag of another encoding must give 200, or a client holding the gzip bytes would be
  // told that they are the br bytes.
  test('If-None-Match gets a 304 without a body only for the representation it names', async () => {
    const { app } = await seeded();
    const etags: Record<string, string> = {};
    for (const encoding of ['identity', 'gzip', 'br']) {
      const res = await app.inject({ method: 'GET', url: table, headers: { 'accept-encoding': encoding } });
      etags[encoding] = String(res.headers.etag);
    }
    // The cases below rest on this. If two encodings shared a tag, the same header would be
    // expected to give both 304 and 200.
    expect(new Set(Object.values(etags)).size).toBe(3);
    for (const encoding of ['identity', 'gzip', 'br']) {
      const own = etags[encoding] ?? '';
      // Five fixed cases and the tags of the other two encodings make seven requests for each
      // encoding. The tag also has to be found in a list and behind a W/ prefix.
      for (const [header, status] of [
        [own, 304],
        [`"other", ${own}`, 304],
        [`W/${own}`, 304],
        ['*', 304],
        ['"old"', 200],
        ...Object.entries(etags)
          .filter(([other]) => other !== encoding)
          .map(([, etag]) => [etag, 200] as const),
      ] as const) {
        const res = await app.inject({
          method: 'GET',
          url: table,
          headers: { 'accept-encoding': encoding, 'if-none-match': header },
        });
        // The encoding and the header are compared along with the status only so that a failure
        // shows which of the cases it was.
        expect([encoding, header, res.statusCode]).toEqual([encoding, header, status]);
        // A 304 carries the same validator and cache headers as the 200, since a cache uses them
        // to renew the copy it holds.
        expect(res.headers).toMatchObject({
          etag: own,
          'cache-control': 'public, max-age=0, s-maxage=5, stale-if-error=86400',
          'cdn-cache-control': 'max-age=5, stale-while-revalidate=4, stale-if-error=86400',
          vary: 'Accept-Encoding',
        });
        if (status === 304) expect(res.rawPayload.length).toBe(0);
      }
    }
  });

  test('HEAD answers the headers of the GET without a body', async () => {
    const { app } = await seeded();
    const get = await app.inject({ method: 'GET', url: table, headers: { 'accept-encoding': 'br' } });
    const head = await app.inject({ method: 'HEAD', url: table, headers: { 'accept-encoding': 'br' } });
    expect(head.statusCode).toBe(200);
    expect(head.rawPayload.length).toBe(0);
    // The length is that of the br body the GET would send, not of the empty body that came with
    // this answer.
    expect(head.headers['content-length']).toBe(get.headers['content-length']);
    expect(head.headers.etag).toBe(get.headers.etag);
  });

  test('a change in the store is in the next read once refreshed, under a new ETag', async () => {
    const { app, store } = await seeded();
    const before = await app.inject({ method: 'GET', url: table });
    await store.putDay('2026-03-13', { res_eve: '555553' }, 'test');
    await app.replies.refresh();
    const after = await app.inject({ method: 'GET', url: table });
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect((after.json() as { result: unknown[]; day1: string }).result[1]).toMatchObject({
      date: '13-03-2026',
      res_eve: '3',
    });
    // The old tag must no longer match, otherwise a client would keep the table without the new
    // day.
    const revalidated = await app.inject({
      method: 'GET',
      url: table,
      headers: { 'if-none-match': String(before.headers.etag) },
    });
    expect(revalidated.statusCode).toBe(200);
  });

  // The second store is opened on the same database and deletes a day behind the app's back.
  // refresh() is left out on purpose: only the 50 ms poll can bring the change here.
  test("a change by another instance reaches this one's replies through the store's feed", async () => {
    const { app, database } = await seeded();
    const other = await openStore(database, { pollMs: 50 });
    scratch.afterTest(() => other.close());
    await other.deleteDay('2026-03-12', 'elsewhere');
    // The poll runs in its own time, so the table is read again every 25 ms for up to 10 seconds.
    // One of the two seeded days is gone, which leaves the header and one day, two rows in all.
    const deadline = Date.now() + 10_000;
    let rows: unknown[] = [];
    while (Date.now() < deadline) {
      rows = ((await app.inject({ method: 'GET', url: table })).json() as { result: unknown[] }).result;
      if (rows.length === 2) break;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect(rows).toHaveLength(2);
  });

  test('the days setting keeps the newest days only', async () => {
    const { app } = await seeded({ days: 1 });
    const reply = (await app.inject({ method: 'GET', url: table })).json() as { result: { date: string }[] };
    expect(reply.result.map((row) => row.date)).toEqual(['Date', '12-03-2026']);
  });

  // The app is made without seeding. The comparison covers the whole object, so a day1 of any
  // value would fail it; the picture list is empty but still there.
  test('an empty store serves the header row alone and no day1', async () => {
    const { app } = await makeApp();
    expect((await app.inject({ method: 'GET', url: table })).json()).toEqual({
      result: [expect.objectContaining({ date: 'Date' })],
    });
    expect((await app.inject({ method: 'POST', url: pictures })).json()).toEqual({ result1: [] });
  });
});

describe('a publish through the admin API', () => {
  // The time is fixed at the morning of 13 March 2026, the day some of these tests publish, so the
  // result does not depend on the date of the machine. options comes after it and may set another
  // time.
  async function withToken(options: Partial<TestAppOptions> = {}) {
    const made = await seeded({ now: () => new Date('2026-03-13T08:00:00Z'), ...options });
    const token = await createToken(made.store, 'operator', 'test');
    return { ...made, auth: { authorization: `Bearer ${token}` } };
  }

  // Unlike the tests that write to the store directly, this one never calls refresh(). From 246803
  // the tables show 3 and 03, and day1 moves on from Thursday to Friday.
  test('is in the very next read of both tables, under a new ETag', async () => {
    const { app, auth } = await withToken();
    const before = await app.inject({ method: 'GET', url: table, headers: { 'accept-encoding': 'br' } });
    const put = await app.inject({
      method: 'PUT',
      url: '/admin/api/days/2026-03-13',
      headers: { ...auth, 'content-type': 'application/json' },
      payload: JSON.stringify({ res_mor: '246803' }),
    });
    expect(put.statusCode).toBe(200);
    // No wait: the write is answered only once the replies show it.
    const after = await app.inject({ method: 'GET', url: table, headers: { 'accept-encoding': 'br' } });
    expect(after.headers.etag).not.toBe(before.headers.etag);
    const rows = (JSON.parse(zlib.brotliDecompressSync(after.rawPayload).toString()) as { result: unknown[] })
      .result;
    expect(rows[1]).toMatchObject({ date: '13-03-2026', res_mor: '3', res_day: '' });
    const two = (await app.inject({ method: 'GET', url: pairs })).json() as {
      result: unknown[];
      day1: string;
    };
    expect(two.result[1]).toMatchObject({ res_mor: '03' });
    expect(two.day1).toBe('Friday');
  });

  test('a deleted day and an uploaded picture are in the next read too', async () => {
    const { app, auth } = await withToken();
    const removed = await app.inject({ method: 'DELETE', url: '/admin/api/days/2026-03-11', headers: auth });
    expect(removed.statusCode).toBe(200);
    const rows = ((await app.inject({ method: 'GET', url: table })).json() as { result: unknown[] }).result;
    expect(rows).toHaveLength(2);

    // The upload sends a real PNG made by sharp, unlike the text that picture() passes to the
    // store directly.
    const png = await sharp({
      create: { width: 8, height: 8, channels: 3, background: { r: 200, g: 10, b: 10 } },
    })
      .png()
      .toBuffer();
    const upload = await app.inject({
      method: 'PUT',
      url: '/admin/api/days/2026-03-12/pictures/two.png',
      headers: { ...auth, 'content-type': 'image/png' },
      payload: png,
    });
    expect(upload.statusCode).toBe(200);
    const { result1 } = (await app.inject({ method: 'POST', url: pictures })).json() as { result1: string[] };
    expect(result1).toHaveLength(2);
    // The list holds absolute addresses under the public URL, while inject() needs only the path.
    const served = await app.inject({ method: 'GET', url: new URL(result1[1] ?? '').pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
  });

  // Twenty publishes for 1 to 20 February run together, and each callback reads the table as soon
  // as its own publish is answered. A refresh already under way when a write lands may have read
  // the store too early, so an answer has to wait for one that includes its write.
  test('a burst of publishes at once: each is answered once the replies show it, none is lost', async () => {
    const { app, auth } = await withToken();
    const days = Array.from({ length: 20 }, (_, i) => `2026-02-${String(i + 1).padStart(2, '0')}`);
    const answers = await Promise.all(
      days.map(async (day, i) => {
        const res = await app.inject({
          method: 'PUT',
          url: `/admin/api/days/${day}`,
          headers: { ...auth, 'content-type': 'application/json' },
          payload: JSON.stringify({ res_day: `1000${String(i).padStart(2, '0')}` }),
        });
        // Read right after this publish was answered: it is there, whatever the others are doing.
        const rows = (
          (await app.inject({ method: 'GET', url: table })).json() as { result: { date: string }[] }
        ).result;
        // The row's date is the day turned round: 2026-02-05 is looked up as 05-02-2026.
        return [res.statusCode, rows.some((row) => row.date === `${day.slice(8)}-02-2026`)];
      }),
    );
    expect(answers).toEqual(days.map(() => [200, true]));
    const rows = ((await app.inject({ method: 'GET', url: pairs })).json() as { result: unknown[] }).result;
    // The header, the two seeded days and the twenty new ones make 23 rows.
    expect(rows).toHaveLength(23);
  });

  // Three kinds of refusal are tried: no token, a value that is not a number, and an unknown
  // field. Only the 4xx range is fixed, not the exact status. The whole body is compared as text
  // before and after, so a change in any row would show.
  test('a refused write changes no reply', async () => {
    const { app, auth } = await withToken();
    const before = (await app.inject({ method: 'GET', url: table })).body;
    for (const [headers, payload] of [
      [{}, { res_mor: '246803' }],
      [auth, { res_mor: 'x' }],
      [auth, { res_nope: '12' }],
    ] as const) {
      const res = await app.inject({
        method: 'PUT',
        url: '/admin/api/days/2026-03-13',
        headers: { ...headers, 'content-type': 'application/json' },
        payload: JSON.stringify(payload),
      });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
      expect(res.json()).toEqual(expect.objectContaining({ error: expect.any(String) }));
    }
    expect((await app.inject({ method: 'GET', url: table })).body).toBe(before);
  });
});

describe('lottery_result', () => {
  // The body has no effect on the answer, whatever its type and even when it does not parse. A
  // route that goes through the ordinary body parsing refuses the same broken JSON with 400, as
  // the error tests show.
  test.each([
    ['no body and no content type', {}],
    [
      "the viewer's JSON body",
      { payload: '{"params":{"currentIndex":0}}', headers: { 'content-type': 'application/json' } },
    ],
    ['a body without a content type', { payload: 'anything' }],
    ['JSON that does not parse', { payload: '{', headers: { 'content-type': 'application/json' } }],
    ['a form body', { payload: 'a=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } }],
  ])('with %s lists the pictures under the public address', async (_label, init) => {
    const { app } = await seeded();
    const res = await app.inject({ method: 'POST', url: pictures, ...init });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      result1: [`https://results.example.test/pictures/${picture('', 'first picture').hash}.png`],
    });
  });

  test('addresses come from the public address, never from the Host header', async () => {
    const { app } = await seeded();
    const res = await app.inject({ method: 'POST', url: pictures, headers: { host: 'attacker.test' } });
    expect(res.body).not.toContain('attacker');
  });

  test('a body over 64 KB is refused with 413 and a JSON error', async () => {
    const { app } = await seeded();
    // 65 * 1024 is 66,560 bytes, 1 KB over the limit of 65,536.
    const res = await app.inject({ method: 'POST', url: pictures, payload: 'x'.repeat(65 * 1024) });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });
});

describe('routing', () => {
  test("the read path is answered before Fastify's router, through inject() as through the server", async () => {
    const { app } = await seeded();
    let routed = 0;
    const router = app.routing;
    // The function that passes a request on to Fastify's router is replaced by one that counts and
    // then calls the original, so requests still work. app.routing is saved first; calling it by
    // name inside the wrapper would recurse for ever.
    Object.assign(app, {
      routing: (...args: Parameters<typeof router>) => {
        routed += 1;
        router(...args);
      },
    });
    const hash = picture('', 'first picture').hash;
    for (const [method, url] of [
      ['GET', table],
      ['HEAD', pairs],
      ['POST', pictures],
      ['OPTIONS', pictures],
      ['PUT', table],
      ['GET', `/pictures/${hash}.png`],
      ['GET', '/health'],
    ] as const) {
      await app.inject({ method, url });
    }
    // The list includes a PUT to a table and a preflight, so refusals and OPTIONS are answered
    // ahead of the router as well.
    expect(routed).toBe(0);
    // This is the counter-check: an admin request does raise the count. Without it, a wrapper that
    // was never called would also leave the zero above.
    await app.inject({ method: 'GET', url: '/admin/api/days' });
    expect(routed).toBe(1);
  });

  // A wrong method on a known address is a 405 that names the allowed ones, and an unknown address
  // is a 404 without an Allow header. A HEAD answer has no body, so the JSON error is checked for
  // the other methods only.
  test.each([
    ['GET', pictures, 405, 'POST, OPTIONS'],
    ['PUT', pictures, 405, 'POST, OPTIONS'],
    ['HEAD', pictures, 405, 'POST, OPTIONS'],
    ['POST', table, 405, 'GET, OPTIONS'],
    ['DELETE', table, 405, 'GET, OPTIONS'],
    ['PATCH', pairs, 405, 'GET, OPTIONS'],
    ['GET', `${resultsPath}no_such_endpoint`, 404, undefined],
    ['GET', '/no/such/page', 404, undefined],
  ] as const)('%s %s answers %i', async (method, url, status, allow) => {
    const { app } = await makeApp();
    const res = await app.inject({ method, url });
    expect(res.statusCode).toBe(status);
    expect(res.headers.allow).toBe(allow);
    if (method !== 'HEAD') expect(res.json()).toEqual({ error: expect.any(String) });
  });

  // The store is empty here, so the preflight for a picture is answered without the picture
  // existing. The list of methods is the same for all three addresses, whichever of them the
  // address itself takes.
  test.each([table, pictures, `/pictures/${'a'.repeat(64)}.png`])(
    'a CORS preflight to %s is answered 204 with the allowed methods and headers',
    async (url) => {
      const { app } = await makeApp();
      const res = await app.inject({
        method: 'OPTIONS',
        url,
        headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
      });
      expect(res.statusCode).toBe(204);
      expect(res.headers).toMatchObject({
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'GET, POST, OPTIONS',
        'access-control-allow-headers': 'Content-Type',
      });
    },
  );

  test("the app's endpoints answer any host, the emulator's 10.0.2.2 too", async () => {
    const { app } = await seeded();
    const res = await app.inject({ method: 'GET', url: table, headers: { host: '10.0.2.2:8090' } });
    expect(res.statusCode).toBe(200);
  });
});

describe('pictures', () => {
  // The two reads before the deletion matter: the first loads the picture into memory and the
  // second is served from there. A deletion that only reached the database would leave that copy
  // being served.
  test.each([
    ['through the admin API', 'api'],
    ['by another instance, once this one has re-rendered', 'elsewhere'],
  ])('a picture deleted %s is no longer served from memory', async (_label, how) => {
    const { app, store } = await seeded({ now: () => new Date('2026-03-13T08:00:00Z') });
    const url = `/pictures/${picture('', 'first picture').hash}.png`;
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(200);
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(200);
    if (how === 'api') {
      const token = await createToken(store, 'operator', 'test');
      const removed = await app.inject({
        method: 'DELETE',
        url: '/admin/api/days/2026-03-12/pictures/one.png',
        headers: { authorization: `Bearer ${token}` },
      });
      expect(removed.statusCode).toBe(200);
    } else {
      await store.deletePicture('2026-03-12', 'one.png', 'elsewhere');
      // A deletion made directly on the store is not announced to the app, so a refresh has to
      // drop the copy. The branch through the admin API needs none.
      await app.replies.refresh();
    }
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
  });

  test('while the database is away a picture in memory is served, and one not yet read is 503', async () => {
    const { store } = await scratch.store();
    let down = false;
    // The proxy fails getPictureData alone, and only while down is true; every other call reaches
    // the real store. down is read each time the method is looked up, so the test can cut the
    // connection halfway through.
    const flaky = new Proxy(store, {
      get(target, property) {
        const value: unknown = Reflect.get(target, property, target);
        if (property === 'getPictureData' && down) {
          return () => Promise.reject(new StoreUnavailableError('the database at test is unreachable'));
        }
        // Methods are bound to the real store, not to the proxy, so that their this is the object
        // they were written for. Private fields, for one, cannot be reached through a proxy.
        return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
      },
    });
    const { app } = await seeded({ store: flaky });
    // The second picture is stored but not read before the database goes away, so it cannot be in
    // memory. The first is read once while the database still answers, and that order is what the
    // test depends on.
    await store.putPicture('2026-03-12', picture('two.png', 'second picture'), 'test');
    const first = `/pictures/${picture('', 'first picture').hash}.png`;
    const second = `/pictures/${picture('', 'second picture').hash}.png`;
    expect((await app.inject({ method: 'GET', url: first })).statusCode).toBe(200);
    down = true;
    expect((await app.inject({ method: 'GET', url: first })).statusCode).toBe(200);
    const refused = await app.inject({ method: 'GET', url: second });
    expect([refused.statusCode, refused.headers['retry-after']]).toEqual([503, '5']);
    expect(refused.json()).toEqual({ error: expect.stringContaining('unavailable') });
  });

  test('a stored picture is served by its hash, immutable and never sniffed', async () => {
    const { app } = await seeded();
    const stored = picture('', 'first picture');
    const url = `/pictures/${stored.hash}.png`;
    for (let round = 0; round < 2; round += 1) {
      // The second read comes from memory; it must be the same.
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.rawPayload.equals(stored.data)).toBe(true);
      expect(res.headers).toMatchObject({
        'content-type': 'image/png',
        'cache-control': PICTURE_CACHE_CONTROL,
        'x-content-type-options': 'nosniff',
        etag: `"${stored.hash}"`,
      });
    }
    // The ETag of a picture is its quoted hash, so a client can revalidate with nothing but the
    // address it already has.
    const again = await app.inject({ method: 'GET', url, headers: { 'if-none-match': `"${stored.hash}"` } });
    expect(again.statusCode).toBe(304);
  });

  // JPG, WEBP and UPPER are markers that the test replaces with an address built from the seeded
  // picture's hash. In those cases the picture does exist, so the 404 can only come from the
  // extension or the capital letters.
  test.each([
    ['an unknown hash', `/pictures/${'c'.repeat(64)}.png`],
    ['the wrong extension for the stored format', 'JPG'],
    ['the webp extension for a png', 'WEBP'],
    ['capital hex', 'UPPER'],
    ['a short hash', `/pictures/${'a'.repeat(63)}.png`],
    ['an unknown extension', `/pictures/${'a'.repeat(64)}.gif`],
    ['no extension', `/pictures/${'a'.repeat(64)}`],
    ['a climb', '/pictures/..%2f..%2fetc%2fpasswd'],
  ])('%s is a 404', async (_label, given) => {
    const { app } = await seeded();
    const hash = picture('', 'first picture').hash;
    const url =
      given === 'JPG'
        ? `/pictures/${hash}.jpg`
        : given === 'WEBP'
          ? `/pictures/${hash}.webp`
          : given === 'UPPER'
            ? `/pictures/${hash.toUpperCase()}.png`
            : given;
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
  });
});

describe('health', () => {
  // A cache time of 0 lets each health request start a new probe. isDraining is a function, so the
  // flag can be switched while the app runs, and draining gives a 503 even though the database is
  // up.
  test('200 with the database state while the replies are rendered; 503 while draining', async () => {
    let draining = false;
    const { app, store } = await makeApp({ isDraining: () => draining, healthCacheMs: 0 });
    const health = () => app.inject({ method: 'GET', url: '/health' });
    const ok = await health();
    expect([ok.statusCode, ok.json()]).toEqual([200, { ok: true, database: 'up' }]);
    expect(ok.headers['cache-control']).toBe('no-store');
    draining = true;
    const drained = await health();
    expect([drained.statusCode, drained.json()]).toEqual([503, { ok: false, error: 'shutting down' }]);
    draining = false;
    // Closing the store makes the later pings fail, which stands in for a lost database.
    await store.close();
    // The probe runs beside the answers: the next check or the one after it says the database is down.
    const seen = [];
    // Bounded by time a crowded machine meets, not by a count of checks that a slow probe outlasts.
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline && seen.at(-1)?.database !== 'down') {
      const res = await health();
      // The status must stay 200 on every round, since the rendered replies can still be served.
      // The final body therefore has ok true beside a database that is down.
      expect(res.statusCode).toBe(200);
      seen.push(res.json() as { database: string });
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(seen.at(-1)).toEqual({ ok: true, database: 'down' });
    // The tables are still served from the rendered replies.
    expect((await app.inject({ method: 'GET', url: table })).statusCode).toBe(200);
  });
});

describe('errors', () => {
  // Routes added for the test only; they stand for the admin API's own handlers.
  async function withTestRoutes(lines: string[]) {
    const { app } = await makeApp({
      logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } },
    });
    app.post('/test/echo', async (request) => ({ got: request.body }));
    app.post(
      '/test/schema',
      { schema: { body: { type: 'object', required: ['day'], properties: { day: { type: 'string' } } } } },
      async () => ({ ok: true }),
    );
    // An error without a status code becomes a 500. Its message must stay out of the reply but
    // does belong in the log, and the marker in the text lets the tests check both.
    app.get('/test/boom', async () => {
      throw new Error('connection string with a secret-detail');
    });
    // An error that carries its own 4xx status is meant for the caller, so its message and its
    // field are passed on.
    app.get('/test/field', async () => {
      throw Object.assign(new Error('res_mor: a number is 2 to 16 characters'), {
        statusCode: 400,
        field: 'res_mor',
      });
    });
    return app;
  }

  // Every failure has the same JSON shape, whether it comes from the body parser, the schema
  // check, a handler or an unknown route. Only the 500 has its message replaced by a general one.
  test.each([
    ['GET', '/test/boom', undefined, undefined, 500, { error: 'internal error' }],
    [
      'GET',
      '/test/field',
      undefined,
      undefined,
      400,
      { error: 'res_mor: a number is 2 to 16 characters', field: 'res_mor' },
    ],
    ['POST', '/test/echo', '{', 'application/json', 400, { error: 'the body is not valid JSON' }],
    ['POST', '/test/echo', '<a/>', 'text/xml', 415, { error: 'unsupported content type' }],
    [
      'POST',
      '/test/echo',
      JSON.stringify({ a: 'x'.repeat(70_000) }),
      'application/json',
      413,
      { error: 'request body too large' },
    ],
    [
      'POST',
      '/test/schema',
      '{}',
      'application/json',
      400,
      { error: expect.stringMatching(/^invalid request: .*day/) },
    ],
    ['GET', '/test/nothing', undefined, undefined, 404, { error: 'not found' }],
  ] as const)('%s %s answers %i with a JSON error', async (method, url, payload, type, status, body) => {
    const lines: string[] = [];
    const app = await withTestRoutes(lines);
    const res = await app.inject({
      method,
      url,
      payload,
      headers: type === undefined ? {} : { 'content-type': type },
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(body);
    expect(res.body).not.toContain('secret-detail');
  });

  // At info there are two lines, one as the request arrives and one as it completes, just as
  // Fastify writes them; at error there are none. The read path answers ahead of the router, so
  // the same lines have to appear for it too.
  test('the read path logs its requests at info as Fastify logs its own, and nothing at error', async () => {
    for (const [level, expected] of [
      ['info', 2],
      ['error', 0],
    ] as const) {
      const lines: string[] = [];
      const { app } = await makeApp({
        logger: { level, stream: { write: (line: string) => lines.push(line) } },
      });
      await app.inject({
        method: 'POST',
        url: pictures,
        payload: '{"password":"body-very-secret"}',
        headers: { authorization: 'Bearer tok-very-secret' },
      });
      const logged = lines.map((line) => JSON.parse(line) as { msg: string; req?: { url: string } });
      expect(logged).toHaveLength(expected);
      if (expected > 0) {
        expect(logged.map((line) => line.msg)).toEqual(['incoming request', 'request completed']);
        expect(logged[0]?.req?.url).toBe(pictures);
      }
      // The token and the body both contain the same marker, so one pattern covers the two.
      expect(lines.join('')).not.toMatch(/very-secret/);
    }
  });

  test('a 5xx is logged; the log never holds a bearer token or a body', async () => {
    const lines: string[] = [];
    const app = await withTestRoutes(lines);
    await app.inject({
      method: 'GET',
      url: '/test/boom',
      headers: { authorization: 'Bearer tok-very-secret' },
    });
    await app.inject({
      method: 'POST',
      url: '/test/echo',
      payload: '{"password":"body-very-secret"}',
      headers: { 'content-type': 'application/json', authorization: 'Bearer tok-very-secret' },
    });
    const log = lines.join('');
    expect(log).toContain('secret-detail');
    // The address shows that the second request was logged at all. Without this, the check for its
    // body would also pass on an empty log.
    expect(log).toContain('/test/echo');
    expect(log).not.toContain('tok-very-secret');
    expect(log).not.toContain('body-very-secret');
  });
});
