import { fakeFetch } from '../testing/fakeFetch';
import { fetchImages, getData, ResultsError } from './ResultsService';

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
    await expect(fetchImages()).resolves.toEqual({
      reply: { message: 'none today' },
      result1: undefined,
      pictures: undefined,
    });
  });
});

describe('the picture list is handed back checked', () => {
  let logMock: jest.SpyInstance;
  beforeEach(() => {
    logMock = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => logMock.mockRestore());

  test('drawable addresses in order, escaped where needed, and one line for what is left out', async () => {
    const result1 = [
      'https://x.test/1.png',
      'javascript:alert(1)',
      'https://x.test/a b.png',
      5,
      'http://results.example.com/x.png',
      'http://127.0.0.1:8090/3.png',
    ];
    fakeFetch({ lottery_result: { json: { result1 } } });
    await expect(fetchImages(0)).resolves.toEqual({
      reply: { result1 },
      result1,
      pictures: ['https://x.test/1.png', 'https://x.test/a%20b.png', 'http://127.0.0.1:8090/3.png'],
    });
    expect(logMock.mock.calls).toEqual([
      ['Picture addresses left out:', ['javascript:alert(1)', 5, 'http://results.example.com/x.png']],
    ]);
  });

  test.each([
    ['every address drawable', ['https://x.test/1.png'], ['https://x.test/1.png']],
    ['an empty list', [], []],
    ['"result1" not a list', 'https://x.test/1.png', undefined],
    ['"result1" an object', { 0: 'https://x.test/1.png' }, undefined],
  ])('with %s nothing is logged', async (_case, result1, pictures) => {
    fakeFetch({ lottery_result: { json: { result1 } } });
    await expect(fetchImages()).resolves.toMatchObject({ result1, pictures });
    expect(logMock).not.toHaveBeenCalled();
  });
});

test('table rows are taken as the table draws them: cells text, number or nothing', async () => {
  const received = [
    { date: 'Date', res_mor: 'Mor', res_day: 'Day', res_eve: 'Eve', res_date: 'Date', res_aft: 'Aft' },
    'not a row',
    null,
    [1, 2, 3],
    { date: 12, res_mor: 7, res_day: '07', res_eve: null, res_date: { x: 1 }, status: '0', extra: 1 },
  ];
  fakeFetch({ first_price_last: { json: { day1: 'Thursday', result: received } } });
  const table = await getData('first_price_last');
  // The list as received is kept beside the rows, for the log.
  expect(table).toEqual({
    day1: 'Thursday',
    raw: received,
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
