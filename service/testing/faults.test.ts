/** @jest-environment node */
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';

import { endpointMethods, endpointNames, resultsPath, type EndpointName } from '../../src/contract/wire';
import type { AppOptions } from '../http/app';
import { buildTableReply } from './seededRows';
import { demoDays } from '../results/demo';
import type { FaultKind } from './faults';
import type { Store } from '../store/types';
import { scratchFolder } from './scratch';

// Counts the loads of the test-only module, so a test can tell that the app without control never loads it.
const mockFaultsLoads = { count: 0 };
// Jest runs this factory when something first requires './faults' and then reuses the result, so
// within one test file the count goes from 0 to 1 and stays there. The factory hands back the real
// module, so apps with control behave as usual.
jest.mock('./faults', () => {
  mockFaultsLoads.count += 1;
  return jest.requireActual('./faults');
});

// Read past the mock, so this file's own use does not count as a load.
const { FAULT_KINDS } = jest.requireActual<typeof import('./faults')>('./faults');

/**
 * Each test builds its own store and app from this, so settings, counts and published days don't
 * carry over from one test to the next.
 */
const scratch = scratchFolder('results-faults-');

/**
 * The store starts with exactly one day, 12 March 2026, with only a morning number; tests that
 * read the stored table rely on that. `options` is spread last so that a test can replace
 * `control` or add a clock.
 */
async function makeApp(options: Partial<AppOptions> = {}): Promise<{ app: FastifyInstance; store: Store }> {
  const { store } = await scratch.store();
  await store.putDay('2026-03-12', { res_mor: '482915' }, 'test');
  const app = await scratch.app({ store, publicUrl: 'http://127.0.0.1', control: true, ...options });
  return { app, store };
}

function call(app: FastifyInstance, name: EndpointName, init: Partial<InjectOptions> = {}) {
  return app.inject({ method: endpointMethods[name], url: `${resultsPath}${name}`, ...init });
}

/**
 * A string body goes out as it is, so a test can send broken JSON or nothing at all; any other
 * value is serialised first.
 */
const control = (app: FastifyInstance, body: unknown) =>
  app.inject({
    method: 'PUT',
    url: '/__control',
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
const state = async (app: FastifyInstance) => (await app.inject({ method: 'GET', url: '/__control' })).json();

// First in the file, before any app with control has loaded the module.
test('without control the module is never loaded and /__control is not there', async () => {
  const { app } = await makeApp({ control: false });
  for (const method of ['GET', 'PUT'] as const) {
    expect((await app.inject({ method, url: '/__control', payload: '{}' })).statusCode).toBe(404);
  }
  expect((await app.inject({ method: 'POST', url: '/__control/reset' })).statusCode).toBe(404);
  expect(mockFaultsLoads.count).toBe(0);
  // Starting an app with control moves the count to 1, which shows that the counter works and that
  // the 0 above means something. The order matters: once the module is loaded, the count can't go
  // back.
  await makeApp();
  expect(mockFaultsLoads.count).toBe(1);
});

describe('faults', () => {
  // Typing this as a Record over FaultKind makes the compiler demand a check for each kind, so a
  // new fault can't be added without saying what its reply looks like.
  const checks: Record<FaultKind, (res: LightMyRequestResponse, name: EndpointName) => void> = {
    '500': (res) => expect(res.statusCode).toBe(500),
    'not-json': (res) => {
      expect(res.statusCode).toBe(200);
      expect(() => res.json()).toThrow(SyntaxError);
    },
    null: (res) => {
      expect(res.statusCode).toBe(200);
      expect(res.json()).toBeNull();
    },
    // Both keys are checked because the list sits under `result1` for lottery_result and under
    // `result` for the two tables. The reply must still be an object, which tells this fault apart
    // from `null`.
    missing: (res) => {
      expect(res.statusCode).toBe(200);
      const reply = res.json();
      expect(reply).toEqual(expect.any(Object));
      expect(reply).not.toHaveProperty('result');
      expect(reply).not.toHaveProperty('result1');
    },
    empty: (res, name) => {
      expect(res.statusCode).toBe(200);
      expect(res.json()).toHaveProperty(name === 'lottery_result' ? 'result1' : 'result', []);
    },
  };
  // Pairs each endpoint with each fault: 3 endpoints and 5 kinds give 15 cases.
  const cases = endpointNames.flatMap((name) => FAULT_KINDS.map((kind) => [name, kind] as const));

  test.each(cases)('%s with fault %s, and only there', async (name, kind) => {
    const { app } = await makeApp({ control: { faults: { [name]: kind } } });
    const res = await call(app, name);
    checks[kind](res, name);
    // Injected replies bypass the app's normal sending, so they must carry the CORS header
    // themselves; otherwise a page on another origin would see a network error instead of the
    // fault.
    expect(res.headers['access-control-allow-origin']).toBe('*');
    for (const other of endpointNames.filter((each) => each !== name)) {
      expect((await call(app, other)).statusCode).toBe(200);
    }
  });
});

describe('the control endpoint', () => {
  test('changes rows, delay and faults, counts requests, and reset restores the start settings', async () => {
    const { app } = await makeApp({ control: { rows: 3, faults: { lottery_result: 'null' } } });
    // Faults are merged by endpoint: the start set holds only lottery_result, the null removes it
    // and first_price_last is added, leaving just that one.
    const changed = await control(app, {
      rows: 5,
      delay: 150,
      faults: { first_price_last: '500', lottery_result: null },
    });
    expect(changed.statusCode).toBe(200);
    expect(changed.json()).toMatchObject({ rows: 5, delay: 150, faults: { first_price_last: '500' } });

    const began = Date.now();
    expect((await call(app, 'first_price_last')).statusCode).toBe(500);
    // The delay is waited out before the fault is sent, so even a 500 takes about 150 ms. The
    // limit is 140 to allow for timer and clock rounding.
    expect(Date.now() - began).toBeGreaterThanOrEqual(140);
    expect((await call(app, 'first_price_last_two_char')).json()).toEqual(
      buildTableReply('first_price_last_two_char', 5),
    );
    // `rows` affects only the two tables, so with its fault cleared this endpoint answers from the
    // store again.
    expect((await call(app, 'lottery_result')).json()).toHaveProperty('result1');
    await call(app, 'lottery_result', { payload: '{}' });

    // An exact match, so a leftover lottery_result fault would fail here. Requests are counted
    // before the delay and the fault, so the 500 counts too, and lottery_result stands at 2 after
    // its two calls.
    expect(await state(app)).toEqual({
      rows: 5,
      delay: 150,
      faults: { first_price_last: '500' },
      longRows: [],
      requests: { lottery_result: 2, first_price_last: 1, first_price_last_two_char: 1 },
    });

    // A reset without a body goes back to the settings the app was started with, here 3 rows and
    // the `null` fault, not to the general defaults.
    const reset = await app.inject({ method: 'POST', url: '/__control/reset' });
    expect(reset.json()).toEqual({
      rows: 3,
      delay: 0,
      faults: { lottery_result: 'null' },
      longRows: [],
      requests: { lottery_result: 0, first_price_last: 0, first_price_last_two_char: 0 },
    });
    expect((await call(app, 'lottery_result')).json()).toBeNull();
  });

  test('rows null goes back to the stored days', async () => {
    const { app } = await makeApp();
    // Kept as text, because with no rows, long rows or fault the tap steps aside and the stored
    // reply must come back character for character.
    const stored = (await call(app, 'first_price_last')).body;
    await control(app, { rows: 2 });
    expect((await call(app, 'first_price_last')).json()).toEqual(buildTableReply('first_price_last', 2));
    await control(app, { rows: null });
    expect((await call(app, 'first_price_last')).body).toBe(stored);
  });

  test.each([
    ['not JSON', '{rows: 1'],
    ['an array', [1]],
    ['no body', ''],
    ['an unknown key', { row: 5 }],
    ['negative rows', { rows: -1 }],
    ['fractional rows', { rows: 1.5 }],
    ['rows as text', { rows: '5' }],
    ['delay as text', { delay: 'slow' }],
    ['an unknown endpoint', { faults: { first_price: '500' } }],
    ['an unknown fault', { faults: { first_price_last: 'timeout' } }],
    ['faults as a list', { faults: ['500'] }],
    ['long rows that are not a list', { longRows: { unit: '7', times: 3 } }],
    ['a long row with an empty unit', { longRows: [{ unit: '', times: 3 }] }],
    ['a long row repeated too often', { longRows: [{ unit: '7', times: 1_000_001 }] }],
    ['too many long rows', { longRows: Array.from({ length: 5 }, () => ({ unit: '7', times: 1 })) }],
  ])('refuses %s with 400 and keeps the settings', async (_label, body) => {
    const { app } = await makeApp();
    const res = await control(app, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.any(String) });
    // The new settings are built completely before they replace the old ones, so a body that fails
    // a check leaves the start values in place.
    expect(await state(app)).toMatchObject({ rows: null, delay: 0, faults: {}, longRows: [] });
  });

  test.each([
    ['an unknown key', { stores: true }],
    ['store as text', { store: 'yes' }],
  ])('a reset refuses %s', async (_label, body) => {
    const { app } = await makeApp();
    const res = await app.inject({ method: 'POST', url: '/__control/reset', payload: JSON.stringify(body) });
    expect(res.statusCode).toBe(400);
  });

  test('long rows stand under the header row, marked, in both tables, over the stored days too', async () => {
    const { app } = await makeApp();
    // Covers both sources of a table: two generated rows, then the single stored day. The long
    // rows are sent again on the second pass and replace the list, so there are still two.
    for (const rows of [2, null]) {
      await control(app, {
        rows,
        longRows: [
          { unit: '7', times: 5 },
          { unit: '7a', times: 2 },
        ],
      });
      for (const endpoint of ['first_price_last', 'first_price_last_two_char'] as const) {
        const { result } = (await call(app, endpoint)).json() as { result: Record<string, unknown>[] };
        expect(result.map((row) => row.date)).toEqual(
          rows === 2
            ? ['Date', 'Long 1', 'Long 2', expect.any(String), expect.any(String)]
            : ['Date', 'Long 1', 'Long 2', '12-03-2026'],
        );
        // The first cell is the unit repeated, '7' five times giving '77777', while the other
        // cells hold the unit once.
        expect(result[1]).toMatchObject({ res_mor: '77777', res_aft: '7', status: 1 });
        expect(result[2]).toMatchObject({ res_mor: '7a7a', status: 1 });
      }
    }
  });

  test('a reset with store: true puts back exactly the demo days, removing what a test published', async () => {
    const now = new Date('2026-03-12T10:00:00Z');
    // The clock is fixed and shared with `demoDays` below, so the app and the expectation work out
    // the same days.
    const { app, store } = await makeApp({ now: () => now });
    const reset = () => app.inject({ method: 'POST', url: '/__control/reset', payload: '{"store":true}' });
    expect((await reset()).statusCode).toBe(200);
    const demo = demoDays(now);
    const days = await store.listDays();
    expect(days.map((day) => [day.day, day.draws])).toEqual(demo.map((day) => [day.day, day.draws]));
    expect(days[0]?.pictures.map((picture) => picture.name)).toEqual([
      'result-1.png',
      'result-2.png',
      'result-3.png',
    ]);
    const table = (await call(app, 'first_price_last')).body;

    // Changes the store in three ways, by publishing two days and deleting a demo picture, so that
    // the second reset has something to undo.
    await store.putDay('2026-03-13', { res_mor: '111111' }, 'test');
    await store.putDay('2026-03-01', { res_mor: null }, 'test');
    await store.deletePicture('2026-03-12', 'result-2.png', 'test');
    expect((await reset()).statusCode).toBe(200);
    expect((await store.listDays()).map((day) => [day.day, day.draws])).toEqual(
      demo.map((day) => [day.day, day.draws]),
    );
    // The reset is in the very next read.
    expect((await call(app, 'first_price_last')).body).toBe(table);
  });
});

describe('who may use /__control', () => {
  test.each([
    ['localhost:80', undefined, 200],
    ['localhost', undefined, 200],
    ['LocalHost', undefined, 200],
    ['127.0.0.1', undefined, 200],
    ['[::1]:80', undefined, 200],
    ['127.0.0.1:81', undefined, 403],
    ['rebound.example.test', undefined, 403],
    ['10.0.2.2', undefined, 403],
    ['127.0.0.1.evil.test', undefined, 403],
    ['localhost', 'http://localhost', 200],
    ['localhost', 'http://evil.test', 403],
    ['localhost', 'null', 403],
    ['localhost', 'http://localhost:81', 403],
  ])('Host %s with Origin %s answers %i, never with CORS', async (host, origin, status) => {
    const { app } = await makeApp();
    for (const [method, url] of [
      ['GET', '/__control'],
      ['POST', '/__control/reset'],
    ] as const) {
      const res = await app.inject({
        method,
        url,
        headers: { host, ...(origin === undefined ? {} : { origin }) },
      });
      // The method is part of the comparison so that a failure shows which of the two requests
      // went wrong.
      expect([method, res.statusCode]).toEqual([method, status]);
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  test.each([
    ['127.0.0.1', 200],
    ['127.8.9.10', 200],
    ['::1', 200],
    ['::ffff:127.0.0.1', 200],
    ['192.0.2.7', 403],
    ['::ffff:192.0.2.7', 403],
    ['2001:db8::1', 403],
    ['::', 403],
  ])('a peer at %s with a loopback Host answers %i', async (remoteAddress, status) => {
    const { app } = await makeApp();
    const res = await app.inject({
      method: 'GET',
      url: '/__control',
      remoteAddress,
      headers: { host: 'localhost' },
    });
    expect(res.statusCode).toBe(status);
  });

  test('a refused reset changes nothing', async () => {
    const { app } = await makeApp();
    // Moves `rows` off its start value of null; otherwise a reset that did go through would look
    // the same as a refused one.
    await control(app, { rows: 7 });
    await app.inject({ method: 'POST', url: '/__control/reset', headers: { origin: 'http://evil.test' } });
    expect(await state(app)).toMatchObject({ rows: 7 });
  });

  test('a preflight from elsewhere gets no CORS headers', async () => {
    const { app } = await makeApp();
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/__control',
      headers: { origin: 'http://evil.test', 'access-control-request-method': 'PUT' },
    });
    // Without this header the browser doesn't go on to send the cross-origin PUT.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});
