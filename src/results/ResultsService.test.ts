import { fakeFetch } from '../testing/fakeFetch';
import { fetchImages, getData, isStatusSet, ResultsError } from './ResultsService';

const base = 'https://results.vorn-lottery.com/vorn/admin/index.php/user_controller/';

describe('requests', () => {
  test.each([
    ['fetchImages()', () => fetchImages(), 'lottery_result', { method: 'POST' }],
    [
      'fetchImages(0)',
      () => fetchImages(0),
      'lottery_result',
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"params":{"currentIndex":0}}',
      },
    ],
    ['getData(first_price_last)', () => getData('first_price_last'), 'first_price_last', { method: 'GET' }],
    [
      'getData(first_price_last_two_char)',
      () => getData('first_price_last_two_char'),
      'first_price_last_two_char',
      { method: 'GET' },
    ],
  ])('%s sends exactly its method, address and body', async (_, call, endpoint, init) => {
    const fetchMock = fakeFetch({ [endpoint]: { json: { result: [], result1: [] } } });
    await call();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // No query, no credentials, no headers beyond a JSON body's content type.
    expect(fetchMock).toHaveBeenCalledWith(`${base}${endpoint}`, { ...init, credentials: 'omit' });
  });
});

describe('failures reject with a ResultsError of their kind', () => {
  test.each([
    ['unreachable', { error: new TypeError('Network request failed') }, 'network'],
    ['HTTP 500', { status: 500, json: { result: [] } }, 'http'],
    ['HTTP 404', { status: 404, text: 'not found' }, 'http'],
    ['a body that is not JSON', { text: '<html>Fatal error</html>' }, 'not-json'],
    ['JSON null', { json: null }, 'bad-reply'],
    ['a JSON list', { json: [1, 2] }, 'bad-reply'],
    ['a JSON number', { json: 7 }, 'bad-reply'],
    ['no "result" list', { json: { day1: 'Mon' } }, 'bad-reply'],
    ['"result" not a list', { json: { result: { date: 'Date' } } }, 'bad-reply'],
  ] as const)('getData with %s', async (_, reply, kind) => {
    fakeFetch({ first_price_last: reply });
    const outcome = getData('first_price_last');
    await expect(outcome).rejects.toBeInstanceOf(ResultsError);
    await expect(outcome).rejects.toMatchObject({ kind });
  });

  test('fetchImages rejects on a null reply and accepts one without "result1"', async () => {
    fakeFetch({ lottery_result: { json: null } });
    await expect(fetchImages()).rejects.toMatchObject({ kind: 'bad-reply' });
    fakeFetch({ lottery_result: { json: { message: 'none today' } } });
    await expect(fetchImages()).resolves.toEqual({ reply: { message: 'none today' }, result1: undefined });
  });
});

test('table rows are taken as the table draws them: cells text, number or nothing', async () => {
  fakeFetch({
    first_price_last: {
      json: {
        day1: 'Thursday',
        result: [
          { date: 'Date', res_mor: 'Mor', res_day: 'Day', res_eve: 'Eve', res_date: 'Date', res_aft: 'Aft' },
          'not a row',
          null,
          [1, 2, 3],
          { date: 12, res_mor: 7, res_day: '07', res_eve: null, res_date: { x: 1 }, status: '0', extra: 1 },
        ],
      },
    },
  });
  await expect(getData('first_price_last')).resolves.toEqual({
    day1: 'Thursday',
    raw: expect.any(Array),
    result: [
      {
        date: 'Date',
        res_mor: 'Mor',
        res_day: 'Day',
        res_eve: 'Eve',
        res_date: 'Date',
        res_aft: 'Aft',
        status: undefined,
      },
      { date: '12', res_mor: 7, res_day: '07', res_eve: null, res_date: null, res_aft: null, status: '0' },
    ],
  });
});

test.each([
  [undefined, false],
  [null, false],
  [false, false],
  [0, false],
  ['', false],
  ['0', true],
  [1, true],
  [true, true],
  ['1', true],
  [-1, true],
  [{}, true],
])('status %p counts as set: %p', (status, expected) => {
  expect(isStatusSet(status)).toBe(expected);
});
