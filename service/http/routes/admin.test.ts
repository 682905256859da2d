/*
 * Drives the admin routes from request to stored result: requests are injected into a Fastify app,
 * then the reply is checked and often the store or its audit trail as well. `beforeEach` replaces
 * the shared store, app, token and log lines, and tests count on that store holding no days at the
 * start. `put` builds on `send`, which signs in with the shared token unless told otherwise. Tests
 * that need another clock, time zone or proxy setting build a second app over the same store, so
 * the same token still works there.
 */
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';

import { resultsPath } from '../../../src/contract/wire';
import { buildApp } from '../app';
import { createToken } from '../auth';
import { tokenRevoke } from '../../cli/commands';
import type { Store } from '../../store/types';
import { MAX_PICTURE_BYTES } from '../../results/pictureUpload';
import { exifTags, GPS_IFD_TAG, metadataSegments, noisePicture } from '../../testing/noisePicture';
import { appOptions, scratchFolder } from '../../testing/scratch';

// Noon UTC on a Thursday: "one day ahead" is 2025-06-13.
const today = new Date('2025-06-12T12:00:00Z');
/**
 * Spelled out instead of taken from `ADMIN_API`, so a changed route prefix makes these tests fail
 * instead of moving along with it.
 */
const api = '/admin/api';

const scratch = scratchFolder('tavrino-admin-');
let store: Store;
let app: FastifyInstance;
let token: string;
/**
 * Filled by the logger stream set up below; the log test joins the lines and searches them for the
 * token.
 */
let logLines: string[];

// The token is created in the same store the app is given, because sign-in looks it up there on
// each request. The stream callback reads `logLines` at the moment of writing, so the array is
// replaced before the new app can log; otherwise its first lines would land in the previous test's
// array.
beforeEach(async () => {
  ({ store } = await scratch.store());
  token = await createToken(store, 'desk', 'cli');
  logLines = [];
  app = await scratch.app({
    store,
    publicUrl: 'https://results.example.test',
    // A fixed clock keeps the "one day ahead" cases true on whatever day the suite runs.
    now: () => today,
    logger: { level: 'info', stream: { write: (line) => void logLines.push(line) } },
  });
});

/**
 * Injects a request into the shared app. Leaving out `token` signs in as `desk`, a string sends
 * that token, and null sends no Authorization header of its own.
 */
function send(options: InjectOptions & { token?: string | null }): Promise<LightMyRequestResponse> {
  const { token: given, headers, ...rest } = options;
  // A plain `??` would turn null into the default token, and the tests for unsigned requests would
  // then be signed in. The caller's headers are spread last, so an explicit `authorization` wins
  // over the one made here.
  const bearer = given === undefined ? token : given;
  return app.inject({
    ...rest,
    headers: { ...(bearer === null ? {} : { authorization: `Bearer ${bearer}` }), ...headers },
  });
}

/**
 * Stringifying here means a list or a bare text still arrives as well-formed JSON, so its refusal
 * comes from the check on the body's shape and not from the parser. A null field survives too,
 * which is how a draw is cleared.
 */
function put(day: string, body: unknown): Promise<LightMyRequestResponse> {
  return send({
    method: 'PUT',
    url: `${api}/days/${day}`,
    payload: JSON.stringify(body),
    headers: { 'content-type': 'application/json' },
  });
}

/** The writes in the audit trail after the token's own creation. */
async function writes(): Promise<string[]> {
  // The order is the store's own, newest first, and the picture removal test depends on it. The
  // creation row has to be dropped because `beforeEach` makes a token before each test.
  return (await store.listAudit(100))
    .filter((entry) => entry.action !== 'token-create')
    .map((entry) => entry.action);
}

/**
 * Looks at the audit trail as well as the days: a write that was later undone would leave no day
 * behind but would still show as audit rows.
 */
async function expectNothingStored(): Promise<void> {
  expect(await store.listDays()).toEqual([]);
  expect(await writes()).toEqual([]);
}

/**
 * A day with no draw filled in. Spread it before the expected values, as in `{ ...none, ...body
 * }`, or its nulls would overwrite them.
 */
const none = { res_mor: null, res_day: null, res_eve: null, res_date: null, res_aft: null };

describe('PUT /admin/api/days/:day refuses a bad write before it reaches the store', () => {
  // Values at the edge of what is accepted: a real leap day, one day ahead of the fixed clock,
  // capitals with a hyphen and a space, the shortest text (2 characters) and the longest (16). The
  // `res_aft: null` row shows that null is a valid value, not a malformed one.
  test.each([
    ['2024-02-29', { res_mor: '123405' }],
    ['2025-06-13', { res_mor: '123405' }],
    ['2025-06-12', { res_mor: 'AB-12 34' }],
    ['2025-06-12', { res_mor: '05', res_aft: null }],
    ['2025-06-12', { res_eve: '1234567890123456' }],
  ])('%s %j is stored', async (day, body) => {
    const reply = await put(day, body);
    expect(reply.statusCode).toBe(200);
    // `before` is null because the day did not exist yet. The match is partial since `after` also
    // carries the pictures and the time of the update.
    expect(reply.json()).toMatchObject({ day, before: null, after: { day, draws: { ...none, ...body } } });
    // Read straight from the store, so a reply that merely echoed the request would not pass.
    expect((await store.getDay(day))?.draws).toEqual({ ...none, ...body });
  });

  // The last column is the field the refusal must name; undefined means the complaint is about the
  // body as a whole. One digit and 17 characters sit just outside the accepted 2 to 16. The row
  // with `res_night` also holds a valid `res_mor`, which must not be stored on its own. The 70 KB
  // body exceeds the route's 64 KB limit, so it gets 413 before the draws are checked.
  test.each([
    ['an impossible date', '2026-02-30', { res_mor: '11' }, 400, 'day'],
    ['a day two days ahead', '2025-06-14', { res_mor: '11' }, 400, 'day'],
    ['a day in no form', 'yesterday', { res_mor: '11' }, 400, 'day'],
    ['one digit', '2025-06-12', { res_mor: '5' }, 400, 'res_mor'],
    ['a lower-case letter', '2025-06-12', { res_day: '12a' }, 400, 'res_day'],
    ['lower case', '2025-06-12', { res_day: 'ab-12' }, 400, 'res_day'],
    ['17 characters', '2025-06-12', { res_eve: '12345678901234567' }, 400, 'res_eve'],
    ['a JSON number', '2025-06-12', { res_aft: 1234 }, 400, 'res_aft'],
    ['an unknown key', '2025-06-12', { res_mor: '11', res_night: '12' }, 400, 'res_night'],
    ['a list for a body', '2025-06-12', [{ res_mor: '11' }], 400, undefined],
    ['a text for a body', '2025-06-12', 'res_mor=11', 400, undefined],
    ['an empty object', '2025-06-12', {}, 400, undefined],
    ['a body over 64 KB', '2025-06-12', { res_mor: 'A'.repeat(70 * 1024) }, 413, undefined],
  ])('%s is refused', async (_what, day, body, status, field) => {
    const reply = await put(day, body);
    expect(reply.statusCode).toBe(status);
    const answer = reply.json<{ error: string; field?: string }>();
    expect(answer.field).toBe(field);
    expect(answer.error).toEqual(expect.any(String));
    // A refusal about a field repeats its name at the start of the message, so the text makes
    // sense without the `field` property.
    if (field !== undefined) expect(answer.error.startsWith(`${field}: `)).toBe(true);
    await expectNothingStored();
  });

  // These go through `send` because `put` would turn the payload into valid JSON. The broken text
  // fails in the JSON parser (400), while the form has no parser on this route (415).
  test.each([
    ['JSON that does not parse', 'application/json', '{"res_mor": "11"', 400],
    ['a form instead of JSON', 'application/x-www-form-urlencoded', 'res_mor=11', 415],
  ])('%s', async (_what, type, payload, status) => {
    const reply = await send({
      method: 'PUT',
      url: `${api}/days/2025-06-12`,
      payload,
      headers: { 'content-type': type },
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: expect.any(String) });
    await expectNothingStored();
  });
});

describe('tokens', () => {
  // Where the token is null and a header is given, that header reaches the route exactly as
  // written, which is how the malformed schemes are sent.
  test.each([
    ['no Authorization header', null, {}],
    ['an unknown token', 'tvr_not-a-token-of-this-service', {}],
    ['a Basic header', null, { authorization: 'Basic ZGVzazpzZWNyZXQ=' }],
    ['"Bearer" and nothing', null, { authorization: 'Bearer' }],
    ['two words after Bearer', null, { authorization: 'Bearer tvr_a tvr_b' }],
  ])('%s is refused with 401 and a Bearer challenge, storing nothing', async (_what, given, headers) => {
    const reply = await send({
      method: 'PUT',
      url: `${api}/days/2025-06-12`,
      token: given,
      headers: { ...headers, 'content-type': 'application/json' },
      payload: '{"res_mor":"11"}',
    });
    expect(reply.statusCode).toBe(401);
    // Anchored at the start but open at the end, since the challenge can carry more after the
    // realm, such as the `error` part checked for a revoked token.
    expect(reply.headers['www-authenticate']).toMatch(/^Bearer realm="tavrino admin"/);
    expect(reply.json()).toEqual({ error: expect.any(String) });
    await expectNothingStored();
  });

  test('every route needs the token, the upload included, and nothing is stored without it', async () => {
    // No day is stored here, so a 401 where a signed-in reader would get 404 shows that sign-in
    // comes before the lookup. Publishing a day without a token is covered by the table above, and
    // the clock route by its own tests.
    const routes: [InjectOptions['method'], string][] = [
      ['GET', `${api}/days`],
      ['GET', `${api}/days/2025-06-12`],
      ['DELETE', `${api}/days/2025-06-12`],
      ['PUT', `${api}/days/2025-06-12/pictures/page-1`],
      ['DELETE', `${api}/days/2025-06-12/pictures/page-1`],
      ['GET', `${api}/audit`],
      ['GET', `${api}/whoami`],
    ];
    // A real picture, so the upload's refusal can be put down to the missing token and not to its
    // bytes.
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: 'red' } })
      .png()
      .toBuffer();
    for (const [method, url] of routes) {
      const reply = await send({
        method,
        url,
        token: null,
        payload: method === 'PUT' ? png : undefined,
        headers: { 'content-type': 'image/png' },
      });
      // Comparing the method and address along with the status makes a failure say which route let
      // the request through.
      expect([method, url, reply.statusCode]).toEqual([method, url, 401]);
    }
    await expectNothingStored();
    // Shows that the app does answer once the token is sent, so the refusals above were not a
    // general failure.
    expect((await send({ method: 'GET', url: `${api}/whoami` })).json()).toEqual({ name: 'desk' });
  });

  test('a revoked token is refused from the very next request', async () => {
    expect((await put('2025-06-12', { res_mor: '11' })).statusCode).toBe(200);
    // Runs the command line's own function on the store the app is using. The next request must
    // see the change, which would break if sign-in remembered a token it had accepted earlier.
    await tokenRevoke(store, 'desk');
    const reply = await put('2025-06-12', { res_mor: '12' });
    expect(reply.statusCode).toBe(401);
    expect(reply.headers['www-authenticate']).toContain('error="invalid_token"');
    // Still the first value: the refused write of 12 changed nothing.
    expect((await store.getDay('2025-06-12'))?.draws.res_mor).toBe('11');
  });

  test('ten failures a minute from one address are answered 401, then its failures 429 for the rest of the minute', async () => {
    // `remoteAddress` sets the address the injected request appears to come from, and that is what
    // failures are counted by.
    const from = (remoteAddress: string, bearer: string) =>
      send({ method: 'GET', url: `${api}/whoami`, token: bearer, remoteAddress });
    // A different wrong token on each attempt, so the count must belong to the address and not to
    // the token. Attempts 1 to 10 get 401 and the 11th gets 429.
    for (let attempt = 1; attempt <= 10; attempt += 1) {
      expect((await from('192.0.2.7', `tvr_guess${attempt}`)).statusCode).toBe(401);
    }
    const slowed = await from('192.0.2.7', 'tvr_guess11');
    expect(slowed.statusCode).toBe(429);
    expect(Number(slowed.headers['retry-after'])).toBeGreaterThan(0);
    expect(slowed.json<{ error: string }>().error).toContain('too many failed sign-ins');
    // Only failures are refused: the operator's own token still signs in from that address.
    expect((await from('192.0.2.7', token)).statusCode).toBe(200);
    expect((await from('192.0.2.7', 'tvr_guess12')).statusCode).toBe(429);
    // Another address is not held up by it.
    expect((await from('192.0.2.8', token)).statusCode).toBe(200);
  });

  test('behind a named proxy the limit counts the forwarded address; a forwarded address from anyone else is ignored', async () => {
    // Built over the shared store so that `token` is valid here, but with its own failure count,
    // since the limiter is created when the routes are registered.
    const behind = await buildApp(
      appOptions({ store, publicUrl: 'https://results.example.test', trustProxy: '10.0.0.1' }),
    );
    // Injects into `behind` directly, as `send` is tied to the shared app.
    const attempt = (remoteAddress: string, forwarded: string, bearer: string) =>
      behind.inject({
        method: 'GET',
        url: `${api}/whoami`,
        remoteAddress,
        headers: { authorization: `Bearer ${bearer}`, 'x-forwarded-for': forwarded },
      });
    try {
      // The connection comes from the named proxy, so the forwarded address is the one that
      // collects ten failures.
      for (let failure = 1; failure <= 10; failure += 1) {
        expect((await attempt('10.0.0.1', '198.51.100.9', `tvr_guess${failure}`)).statusCode).toBe(401);
      }
      expect((await attempt('10.0.0.1', '198.51.100.9', 'tvr_guess11')).statusCode).toBe(429);
      // The operator behind the same proxy is not locked out by someone else's guessing.
      expect((await attempt('10.0.0.1', '198.51.100.10', token)).statusCode).toBe(200);
      // A client that is not the proxy cannot pick its address by sending the header itself.
      for (let failure = 1; failure <= 10; failure += 1) {
        // A new forwarded address on each attempt. If the header were believed here, the failures
        // would be spread one to an address and the last attempt would get 401; the 429 shows they
        // were counted against the connection.
        const spoofed = `203.0.113.${failure}`;
        expect((await attempt('192.0.2.50', spoofed, `tvr_guess${failure}`)).statusCode).toBe(401);
      }
      expect((await attempt('192.0.2.50', '203.0.113.99', 'tvr_guess11')).statusCode).toBe(429);
    } finally {
      // In `finally`, so the app is closed even when an expectation above fails.
      await behind.close();
    }
  });

  test('successes never count towards the limit', async () => {
    // Thirty signed-in writes, three times the failure limit, with values 10 to 39 so that each is
    // a valid, changed draw. Had they counted, the wrong token below would get 429 instead of 401.
    for (let write = 0; write < 30; write += 1) {
      expect((await put('2025-06-12', { res_mor: String(10 + write) })).statusCode).toBe(200);
    }
    expect((await send({ method: 'GET', url: `${api}/whoami`, token: 'tvr_typo' })).statusCode).toBe(401);
  });

  test('the token is never written to the log', async () => {
    await send({ method: 'GET', url: `${api}/whoami` });
    // The wrong token contains the whole real one, so logging a refused token would be caught as
    // well.
    await send({ method: 'GET', url: `${api}/whoami`, token: `${token}x` });
    // Without this, an empty log would let the next check pass without testing anything.
    expect(logLines.length).toBeGreaterThan(0);
    // Searches for the token minus its first four characters, so a line that printed it without
    // them is found too.
    expect(logLines.join('\n')).not.toContain(token.slice(4));
  });
});

describe("the lottery's clock", () => {
  // 20:00 on the 12th in New York is already 00:00 on the 13th in UTC.
  const evening = new Date('2025-06-13T00:00:00Z');

  // Both rows use the same instant. In UTC it is the 13th, so the 14th is accepted and the 15th
  // refused; in New York it is still the 12th and both limits fall a day earlier. The first row
  // passes no zone and so checks the default.
  test.each([
    ['UTC', undefined, '2025-06-13', '2025-06-14', '2025-06-15'],
    ['America/New_York', 'America/New_York', '2025-06-12', '2025-06-13', '2025-06-14'],
  ])(
    'in %s, GET clock gives today and a publish may go one day ahead',
    async (zone, given, today, ahead, refused) => {
      const local = await scratch.app({
        store,
        publicUrl: 'https://results.example.test',
        now: () => evening,
        ...(given === undefined ? {} : { timeZone: given }),
      });
      const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
      const clock = await local.inject({ method: 'GET', url: `${api}/clock`, headers });
      expect(clock.statusCode).toBe(200);
      expect(clock.json()).toEqual({ today, timeZone: zone });
      // One valid body for both days, which leaves the date as the sole reason for a refusal.
      const publish = (day: string) =>
        local.inject({ method: 'PUT', url: `${api}/days/${day}`, headers, payload: '{"res_mor":"11"}' });
      expect((await publish(ahead)).statusCode).toBe(200);
      const refusal = await publish(refused);
      expect(refusal.statusCode).toBe(400);
      expect(refusal.json()).toEqual({
        error: `day: ${refused} is more than one day ahead of today (the latest is ${ahead})`,
        field: 'day',
      });
      // Sent without headers: the clock needs the token like the other routes.
      expect((await local.inject({ method: 'GET', url: `${api}/clock` })).statusCode).toBe(401);
    },
  );
});

describe('publishing a day', () => {
  test('publish, correct, clear, delete: each answered with before and after, each audited by token name', async () => {
    // The steps below build on one another, and the audit check at the end expects exactly their
    // rows, so an added write has to be added there too.
    const published = await put('2025-06-12', { res_mor: '123405', res_eve: 'AB 07' });
    expect(published.statusCode).toBe(200);
    expect(published.headers['cache-control']).toBe('no-store');
    expect(published.json()).toEqual({
      day: '2025-06-12',
      before: null,
      after: {
        day: '2025-06-12',
        draws: { ...none, res_mor: '123405', res_eve: 'AB 07' },
        pictures: [],
        updatedAt: expect.any(String),
      },
    });
    // Answered once committed, and the phones' table already shows it.
    const table = await app.inject({ method: 'GET', url: `${resultsPath}first_price_last_two_char` });
    // The phones' table shows the last two characters, so `123405` becomes `05`, and writes the
    // date with the day first.
    expect(table.json<{ result: { date: string; res_mor: unknown }[] }>().result[1]).toMatchObject({
      date: '12-06-2025',
      res_mor: '05',
    });

    // A publish is a patch: `res_eve` is not mentioned and keeps `AB 07`.
    const corrected = await put('2025-06-12', { res_mor: '123406' });
    expect(corrected.json()).toMatchObject({
      before: { draws: { res_mor: '123405', res_eve: 'AB 07' } },
      after: { draws: { res_mor: '123406', res_eve: 'AB 07' } },
    });
    // Null clears a draw, unlike leaving the field out, which keeps it.
    const cleared = await put('2025-06-12', { res_eve: null });
    expect(cleared.json()).toMatchObject({ after: { draws: { ...none, res_mor: '123406' } } });

    expect((await send({ method: 'GET', url: `${api}/days/2025-06-12` })).json()).toMatchObject({
      day: '2025-06-12',
      draws: { ...none, res_mor: '123406' },
    });

    const deleted = await send({ method: 'DELETE', url: `${api}/days/2025-06-12` });
    expect(deleted.statusCode).toBe(200);
    expect(deleted.json()).toMatchObject({ deleted: { day: '2025-06-12', draws: { res_mor: '123406' } } });
    expect((await send({ method: 'GET', url: `${api}/days/2025-06-12` })).statusCode).toBe(404);
    // Deleting what is already gone gives 404 and adds no audit row; a second `delete-day` would
    // otherwise appear in the list below.
    expect((await send({ method: 'DELETE', url: `${api}/days/2025-06-12` })).statusCode).toBe(404);

    // Four entries cover the delete, the clearing, the correction and the first publish, leaving
    // out the older row for the token's creation.
    const audit = await send({ method: 'GET', url: `${api}/audit?limit=4` });
    const entries = audit.json<{ entries: { actor: string; action: string; day: string }[] }>().entries;
    expect(entries.map((entry) => [entry.actor, entry.action, entry.day])).toEqual([
      ['desk', 'delete-day', '2025-06-12'],
      ['desk', 'put-day', '2025-06-12'],
      ['desk', 'put-day', '2025-06-12'],
      ['desk', 'put-day', '2025-06-12'],
    ]);
    // An empty object matches whatever entry stands there, so the delete and the clearing are
    // skipped and the correction and first publish are compared. In a summary a dash stands for a
    // draw that was empty.
    expect(audit.json()).toMatchObject({
      entries: [
        {},
        {},
        {
          before: { draws: { res_mor: '123405' } },
          after: { draws: { res_mor: '123406' } },
          summary: 'res_mor 123405 → 123406',
        },
        { summary: 'res_mor — → 123405; res_eve — → AB 07' },
      ],
    });
  });

  test('a publish that changes nothing is answered unchanged, with no audit row and no new revision', async () => {
    await put('2025-06-12', { res_mor: '123405', res_eve: 'AB 07' });
    // Taken after the first publish, so a later difference can come from nothing but the repeated
    // ones.
    const revision = await store.revision();
    const audited = await writes();
    // One body repeats part of the day; the other repeats both draws and sends null for a draw
    // that is already empty, which is no change either.
    for (const body of [{ res_mor: '123405' }, { res_mor: '123405', res_eve: 'AB 07', res_day: null }]) {
      const reply = await put('2025-06-12', body);
      expect(reply.statusCode).toBe(200);
      const answer = reply.json<{ unchanged: boolean; before: unknown; after: unknown }>();
      expect(answer).toMatchObject({
        unchanged: true,
        day: '2025-06-12',
        after: { draws: { ...none, res_mor: '123405', res_eve: 'AB 07' } },
      });
      expect(answer.before).toEqual(answer.after);
    }
    expect(await store.revision()).toBe(revision);
    expect(await writes()).toEqual(audited);
    // A real change afterwards is answered as ever.
    expect((await put('2025-06-12', { res_mor: '123406' })).json()).not.toHaveProperty('unchanged');
  });

  test('GET days lists newest first, narrowed by from and to', async () => {
    // Stored out of date order, so a list in order of insertion, forwards or backwards, would
    // fail.
    for (const day of ['2025-06-01', '2025-06-10', '2025-06-05']) await put(day, { res_day: '11' });
    const days = async (query: string) =>
      (await send({ method: 'GET', url: `${api}/days${query}` }))
        .json<{ days: { day: string }[] }>()
        .days.map((d) => d.day);
    expect(await days('')).toEqual(['2025-06-10', '2025-06-05', '2025-06-01']);
    // The `to` day itself is included: the 10th is still listed.
    expect(await days('?from=2025-06-02&to=2025-06-10')).toEqual(['2025-06-10', '2025-06-05']);
    expect(await days('?to=2025-06-04')).toEqual(['2025-06-01']);
  });

  // A parameter given twice reaches the route as a list, which must be refused instead of one of
  // the two being picked.
  test.each([
    ['a day in no form', '/days/12-06-2025', 'day'],
    ['from after to', '/days?from=2025-06-10&to=2025-06-01', 'from'],
    ['from given twice', '/days?from=2025-06-01&from=2025-06-02', 'from'],
    ['a limit out of range', '/audit?limit=501', 'limit'],
    ['a limit given twice', '/audit?limit=1&limit=2', 'limit'],
  ])('a read with %s is refused 400 naming the field', async (_what, path, field) => {
    const reply = await send({ method: 'GET', url: `${api}${path}` });
    expect(reply.statusCode).toBe(400);
    const answer = reply.json<{ error: string; field: string }>();
    expect(answer.field).toBe(field);
    expect(answer.error.startsWith(`${field}: `)).toBe(true);
  });

  // Covers a well-formed date that is not in the calendar, a day without its leading zeros, and
  // limits on both sides of the accepted 1 to 500. When `from` is later than `to`, the field named
  // is `from`.
  test.each([
    [`${api}/days?from=2025-02-30`, 'from'],
    [`${api}/days?from=2025-06-10&to=2025-06-01`, 'from'],
    [`${api}/days?to=june`, 'to'],
    [`${api}/days/2025-6-1`, 'day'],
    [`${api}/audit?limit=0`, 'limit'],
    [`${api}/audit?limit=501`, 'limit'],
    [`${api}/audit?limit=ten`, 'limit'],
  ])('GET %s is refused naming %s', async (url, field) => {
    const reply = await send({ method: 'GET', url });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ field });
  });
});

describe('pictures', () => {
  // The default type says nothing about the format, because the route decides that by decoding the
  // bytes. The default day is the fixed clock's today.
  function upload(name: string, body: Buffer, type = 'application/octet-stream', day = '2025-06-12') {
    return send({
      method: 'PUT',
      url: `${api}/days/${day}/pictures/${name}`,
      payload: body,
      headers: { 'content-type': type },
    });
  }

  // The last two rows send a type that does not match the bytes. The JPEG sent as JSON also shows
  // that the upload route does not hand its body to the JSON parser.
  test.each([
    ['png', 'image/png', 'png'],
    ['jpeg', 'image/jpeg', 'jpg'],
    ['webp', 'image/png', 'webp'],
    ['jpeg', 'application/json', 'jpg'],
  ] as const)(
    'a %s sent as %s is stored shrunk to fit 1125x1500 and served as .%s',
    async (format, type, ext) => {
      const input = await noisePicture(1500, 2400).toFormat(format).toBuffer();
      // Confirms the picture is bigger than the JSON routes' 64 KB limit, so the upload must have
      // a limit of its own.
      expect(input.length).toBeGreaterThan(64 * 1024);
      const reply = await upload('page-1', input, type);
      expect(reply.statusCode).toBe(200);
      const { picture } = reply.json<{
        picture: { name: string; url: string; width: number; height: number; bytes: number };
      }>();
      // The height decides: 1500/2400 is 0.625, less than 1125/1500 = 0.75, so the width becomes
      // 1500 × 0.625 = 937.5, rounded to 938.
      expect(picture).toEqual({
        name: 'page-1',
        url: expect.stringMatching(new RegExp(`^/pictures/[0-9a-f]{64}\\.${ext}$`)),
        width: 938,
        height: 1500,
        bytes: expect.any(Number),
      });
      // Fetched without a token: published pictures are open to readers, unlike the admin API.
      const served = await app.inject({ method: 'GET', url: picture.url });
      expect(served.statusCode).toBe(200);
      expect(served.rawPayload.length).toBe(picture.bytes);
      expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format, width: 938, height: 1500 });
      const day = (await send({ method: 'GET', url: `${api}/days/2025-06-12` })).json<{
        pictures: unknown[];
      }>();
      // No draws were published, so the upload alone brought the day into being.
      expect(day.pictures).toEqual([picture]);
    },
  );

  test("a phone photo's GPS position never reaches the stored picture", async () => {
    // At 600x800 the photo already fits within 1125x1500, so its metadata has to go even when no
    // shrinking is needed.
    const photo = await noisePicture(600, 800)
      .jpeg()
      .withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 0/1' } })
      .toBuffer();
    const sent = await sharp(photo).metadata();
    // Checks that the photo really carries a GPS position and a single Exif segment; otherwise the
    // checks on the stored picture would prove nothing.
    expect(exifTags(sent.exif ?? Buffer.alloc(0))).toContain(GPS_IFD_TAG);
    expect(metadataSegments(photo)).toEqual(['APP1 Exif']);
    const { picture } = (await upload('photo.jpg', photo, 'image/jpeg')).json<{ picture: { url: string } }>();
    const served = await app.inject({ method: 'GET', url: picture.url });
    const meta = await sharp(served.rawPayload).metadata();
    expect({ format: meta.format, exif: meta.exif, xmp: meta.xmp, iptc: meta.iptc }).toEqual({
      format: 'jpeg',
      exif: undefined,
      xmp: undefined,
      iptc: undefined,
    });
    // No EXIF segment (and so no GPS IFD), no XMP, no IPTC: nothing but the pixels' own segments.
    expect(metadataSegments(served.rawPayload)).toEqual([]);
  });

  // The bodies are functions so that they are made when their test runs, not while the table is
  // built. The GIF is a genuine picture of a format that is not accepted, and the SVG and the
  // empty body claim to be PNG to no effect. The last one is a single byte over the limit and is
  // refused for its size before any decoding.
  test.each([
    ['a text file', 415, 'text/plain', async () => Buffer.from('date,res_mor\n2025-06-12,11\n')],
    ['a GIF', 415, 'image/gif', async () => noisePicture(20, 20).gif().toBuffer()],
    [
      'an SVG',
      415,
      'image/png',
      async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>'),
    ],
    ['an empty body', 415, 'image/png', async () => Buffer.alloc(0)],
    ['more than 20 MB', 413, 'image/png', async () => Buffer.alloc(MAX_PICTURE_BYTES + 1)],
  ])('%s is refused with %s, storing nothing', async (_what, status, type, make) => {
    const reply = await upload('page-1', await make(), type);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: expect.any(String) });
    // The 413 comes from the body limit and so has different wording.
    if (status === 415)
      expect(reply.json<{ error: string }>().error).toContain('not a PNG, JPEG or WebP picture');
    await expectNothingStored();
  });

  test.each([
    ['.hidden', '2025-06-12', 'name'],
    ['a'.repeat(65), '2025-06-12', 'name'],
    ['page-1', '2025-06-14', 'day'],
  ])('the name %s on %s is refused naming the %s', async (name, day, field) => {
    // The picture itself is valid, leaving the name or the day as the one thing to refuse.
    const reply = await upload(name, await noisePicture(20, 20).png().toBuffer(), 'image/png', day);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ field });
    await expectNothingStored();
  });

  test('a picture is removed once; then it is not there', async () => {
    expect((await upload('page-1', await noisePicture(30, 40).webp().toBuffer())).statusCode).toBe(200);
    const url = `${api}/days/2025-06-12/pictures/page-1`;
    const removed = await send({ method: 'DELETE', url });
    expect(removed.statusCode).toBe(200);
    expect(removed.json()).toEqual({ deleted: { day: '2025-06-12', name: 'page-1' } });
    expect((await send({ method: 'DELETE', url })).statusCode).toBe(404);
    // The day had only that picture: it goes with it, so the tables show no blank row.
    expect(await writes()).toEqual(['empty-day', 'delete-picture', 'put-picture']);
    expect((await send({ method: 'GET', url: `${api}/days/2025-06-12` })).statusCode).toBe(404);
  });
});

// The README's curl block (section 3), in its order, on a day the database did not hold: what the phones
// read afterwards is what they read before, with no blank row.
test("the README's publish block leaves the tables as it found them", async () => {
  // Gives the tables a stored draw to show, so the comparison at the end is not between two tables
  // without results.
  expect((await put('2025-06-10', { res_mor: '482915' })).statusCode).toBe(200);
  // Returns the raw reply bodies, so a change in order or an extra row counts as a difference.
  const tables = async (): Promise<string[]> =>
    Promise.all(
      ['first_price_last', 'first_price_last_two_char'].map(
        async (name) => (await app.inject({ method: 'GET', url: `${resultsPath}${name}` })).body,
      ),
    );
  const before = await tables();
  const day = `${api}/days/2025-06-12`;
  // The order matters: the reads need the day published first, and the upload after the DELETE
  // creates the day again with a picture alone, so removing that picture takes the day with it.
  // The upload names no content type, which the route accepts.
  const steps: InjectOptions[] = [
    {
      method: 'PUT',
      url: day,
      payload: '{"res_mor": "482915"}',
      headers: { 'content-type': 'application/json' },
    },
    { method: 'GET', url: `${api}/days?from=2025-06-01&to=2025-06-12` },
    { method: 'GET', url: day },
    { method: 'DELETE', url: day },
    {
      method: 'PUT',
      url: `${day}/pictures/morning.jpg`,
      payload: await noisePicture(30, 40).jpeg().toBuffer(),
    },
    { method: 'DELETE', url: `${day}/pictures/morning.jpg` },
    { method: 'GET', url: `${api}/clock` },
  ];
  // One at a time, since a step run too early would get 404 instead of 200.
  for (const step of steps) expect((await send(step)).statusCode).toBe(200);
  expect(await tables()).toEqual(before);
  expect((await store.listDays()).map((stored) => stored.day)).toEqual(['2025-06-10']);
});
