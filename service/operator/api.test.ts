import { Dropped, Refused, readDay, refusalWords, request, retryable } from './api.js';

const outage = 'the database is unavailable: nothing was stored; try again shortly';

test.each([
  [503, outage, outage, true],
  [503, '', 'the service failed (error 503); nothing was stored', true],
  [500, 'internal error', 'the service failed (error 500); nothing was stored', true],
  [
    429,
    'too many failed sign-ins',
    'the service is refusing requests from here for a moment; wait a little',
    true,
  ],
  [413, '', 'it is larger than the service takes', false],
  [413, 'at most 20 MB', 'it is larger than the service takes (at most 20 MB)', false],
  [415, '', 'the service could not read it as a picture (it takes PNG, JPEG or WebP)', false],
  [404, '', 'the service does not have it', false],
  [404, 'nothing is stored for 2026-03-12', 'nothing is stored for 12-03-2026', false],
  [400, '', 'the service refused it (error 400)', false],
])('a %i saying %p reads %p; retried: %p', (status, message, words, again) => {
  const error = new Refused(status, message, undefined);
  expect(refusalWords(error)).toBe(words);
  expect(retryable(error)).toBe(again);
});

test('a dropped connection is retried; a signed-out page or a plain error is not', () => {
  expect(retryable(new Dropped('gone'))).toBe(true);
  expect(retryable(new Error('bug'))).toBe(false);
});

test('a day is read into the five draws, whatever else the reply holds', () => {
  expect(
    readDay({
      day: '2026-03-12',
      draws: { res_mor: '1234', res_day: 42, res_eve: null, extra: '9999' },
      pictures: [{ name: 'a.jpg', url: '/pictures/x.jpg', width: 10, height: 20, bytes: 300 }, 'junk'],
      updatedAt: '2026-03-12T10:00:00.000Z',
    }),
  ).toEqual({
    day: '2026-03-12',
    draws: { res_mor: '1234', res_day: null, res_eve: null, res_date: null, res_aft: null },
    pictures: [{ name: 'a.jpg', url: '/pictures/x.jpg', width: 10, height: 20, bytes: 300 }],
    updatedAt: '2026-03-12T10:00:00.000Z',
  });
  for (const reply of [undefined, null, [], { day: '2026-03-12' }, { draws: {} }]) {
    expect(() => readDay(reply)).toThrow(Refused);
  }
});

describe('request', () => {
  const realFetch = global.fetch;
  afterEach(() => {
    global.fetch = realFetch;
  });

  /** Answers every fetch with this status and body, and keeps what was asked. */
  function answer(status: number, body: string) {
    const asked: { url: string; init: RequestInit }[] = [];
    global.fetch = jest.fn(async (url: string | URL | Request, init?: RequestInit) => {
      asked.push({ url: String(url), init: init ?? {} });
      return new Response(body === '' ? null : body, { status });
    }) as typeof fetch;
    return asked;
  }

  test('sends the token and no cookie, and resolves with the parsed answer', async () => {
    const asked = answer(200, '{"name":"alice"}');
    await expect(request('GET', 'api/whoami', 'secret')).resolves.toEqual({
      status: 200,
      data: { name: 'alice' },
    });
    expect(asked[0]?.init.headers).toMatchObject({ Authorization: 'Bearer secret' });
    expect(asked[0]?.init).toMatchObject({ credentials: 'omit', cache: 'no-store' });
  });

  test.each([
    [400, '{"error":"res_mor: a number is …","field":"res_mor"}', 'res_mor: a number is …', 'res_mor'],
    [503, `{"error":"${outage}"}`, outage, undefined],
    [502, '<html>bad gateway</html>', '', undefined],
    [500, '', '', undefined],
  ])('a %i is refused with its words and field', async (status, body, message, field) => {
    answer(status, body);
    const refused = await request('PUT', 'api/days/2026-03-12', 'secret').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(Refused);
    expect(refused).toMatchObject({ status, message, field });
  });

  test('no answer at all is a drop', async () => {
    global.fetch = jest.fn(async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
    await expect(request('GET', 'api/whoami', 'secret')).rejects.toBeInstanceOf(Dropped);
  });
});
