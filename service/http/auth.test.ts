/*
 * Checks admin sign-in from the bottom up: how a token is made and hashed, how an Authorization
 * header is matched to a stored token, how failures are counted per address, and how signIn joins
 * the last two. The two groups that need a store each open a database in a temporary folder before
 * their tests and remove it afterwards. Tokens stay in that database from one test to the next, so
 * a later expectation can depend on one created earlier. Failure counts are made anew in each
 * test, mostly with a clock the test controls.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  AuthError,
  authenticate,
  createFailureCounter,
  createFailureLimiter,
  createToken,
  hashToken,
  newToken,
  signIn,
  TooManySignIns,
} from './auth';
import { openStore } from '../store';
import type { Store } from '../store/types';

test('a new token is the prefix and 256 random bits in base64url, never the same twice', () => {
  const tokens = new Set(Array.from({ length: 200 }, () => newToken()));
  expect(tokens.size).toBe(200);
  // 32 bytes are 256 bits; at 6 bits a character that is 42.67, so 43 characters without padding.
  for (const token of tokens) expect(token).toMatch(/^tvr_[A-Za-z0-9_-]{43}$/);
});

test('a token is kept as the hex SHA-256 of its text', () => {
  // Pins both algorithm and encoding: a change to either would leave tokens already stored
  // impossible to find.
  expect(hashToken('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
});

describe('authenticate', () => {
  let folder: string;
  let store: Store;
  let token: string;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'tavrino-auth-'));
    store = await openStore(join(folder, 'results.db'));
    token = await createToken(store, 'desk', 'cli');
  });
  afterAll(async () => {
    await store.close();
    rmSync(folder, { recursive: true, force: true });
  });

  test('stores the hash only, and finds the name by it', async () => {
    expect(await store.findToken(hashToken(token))).toEqual({ name: 'desk' });
    expect(await store.findToken(token)).toBeUndefined();
    await expect(authenticate(store, `Bearer ${token}`)).resolves.toEqual({ name: 'desk' });
    // The scheme matches in any letter case and may be followed by several spaces.
    await expect(authenticate(store, `bearer   ${token}`)).resolves.toEqual({ name: 'desk' });
  });

  // Headers are functions because this table is built before beforeAll has created the token. The
  // 4000-character value exceeds the pattern's 512, so it is refused as malformed; the
  // 64-character hash fits the pattern, is hashed again and matches nothing.
  test.each([
    ['absent', () => undefined, 'sign in'],
    ['empty', () => '', 'sign in'],
    ['another scheme', (t: string) => `Basic ${t}`, 'is not "Bearer <token>"'],
    ['no token', () => 'Bearer ', 'is not "Bearer <token>"'],
    [
      'a token with a space in it',
      (t: string) => `Bearer ${t.slice(0, 10)} ${t.slice(10)}`,
      'is not "Bearer <token>"',
    ],
    ['a header a few KB long', () => `Bearer ${'a'.repeat(4000)}`, 'is not "Bearer <token>"'],
    ['a list of headers', (t: string) => [`Bearer ${t}`], 'is not "Bearer <token>"'],
    [
      'the token with one character changed',
      (t: string) => `Bearer ${t.slice(0, -1)}${t.endsWith('A') ? 'B' : 'A'}`,
      'not valid',
    ],
    ['its hash instead of the token', (t: string) => `Bearer ${hashToken(t)}`, 'not valid'],
  ])('%s is a 401', async (_what, header, words) => {
    // Turns the rejection into a value; if the header were accepted, the resolved object would
    // fail the instance check below.
    const error: unknown = await authenticate(store, header(token)).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(AuthError);
    expect(error).toMatchObject({ statusCode: 401, message: expect.stringContaining(words) });
    expect((error as Error).message).not.toContain(token);
  });

  test('a bad name is refused before any token is made', async () => {
    await expect(createToken(store, 'two words', 'cli')).rejects.toMatchObject({ field: 'name' });
    // Only the token from beforeAll is listed, so the refused name left nothing in the store.
    expect((await store.listTokens()).map((info) => info.name)).toEqual(['desk']);
  });
});

describe('the failure count', () => {
  test('refuses the failures after ten within a minute of the first, then forgets the address', () => {
    let clock = 1_000_000;
    const counter = createFailureCounter({ now: () => clock });
    for (let failure = 0; failure < 9; failure += 1) expect(counter.fail('192.0.2.1')).toBe(0);
    clock += 30_000;
    expect(counter.fail('192.0.2.1')).toBe(0);
    // The window runs from 1,000,000 to 1,060,000. This eleventh failure comes at 1,030,000,
    // leaving 30,000 ms.
    expect(counter.fail('192.0.2.1')).toBe(30_000);
    expect(counter.fail('192.0.2.2')).toBe(0);
    clock += 29_999;
    // Refused failures do not extend the window: 1 ms is left at 1,059,999, and at 1,060,000 a new
    // count starts.
    expect(counter.fail('192.0.2.1')).toBe(1);
    clock += 1;
    expect(counter.fail('192.0.2.1')).toBe(0);
  });

  test('remembers a bounded number of addresses, dropping the oldest', () => {
    // With max 1, a remembered address is refused on its second failure, while a forgotten one
    // starts again and gets 0. Adding d to the full three drops a.
    const counter = createFailureCounter({ max: 1, maxAddresses: 3, now: () => 0 });
    for (const address of ['a', 'b', 'c', 'd']) counter.fail(address);
    // Newest first, so that a forgotten address coming back does not push out one still to be asked.
    expect(['d', 'c', 'b', 'a'].map((address) => counter.fail(address) > 0)).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });

  test('an IPv6 address counts with its /64, an IPv4-mapped one as its IPv4 address', async () => {
    const limiter = createFailureLimiter({ max: 2, now: () => 0 });
    expect(await limiter.fail('2001:db8:1:2::1')).toBe(0);
    expect(await limiter.fail('2001:db8:1:2:ffff:ffff:ffff:ffff')).toBe(0);
    expect(await limiter.fail('2001:db8:1:2:abcd::9')).toBeGreaterThan(0);
    expect(await limiter.fail('2001:db8:1:3::1')).toBe(0);
    expect(await limiter.fail('::ffff:192.0.2.9')).toBe(0);
    expect(await limiter.fail('192.0.2.9')).toBe(0);
    expect(await limiter.fail('::ffff:192.0.2.9')).toBeGreaterThan(0);
  });
});

describe('signIn', () => {
  let folder: string;
  let store: Store;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'results-signin-'));
    store = await openStore(join(folder, 'results.db'));
  });
  afterAll(async () => {
    await store.close();
    rmSync(folder, { recursive: true, force: true });
  });

  test('limits only failures: a valid token signs in from an address that has failed too often', async () => {
    const token = await createToken(store, 'desk', 'test');
    const limiter = createFailureLimiter({ max: 2 });
    const from = (header: string) => signIn(store, limiter, '198.51.100.4', header);
    await expect(from('Bearer tvr_guess1')).rejects.toBeInstanceOf(AuthError);
    await expect(from('Bearer tvr_guess2')).rejects.toBeInstanceOf(AuthError);
    // The third failure exceeds max 2. The empty header after it counts as a failure too.
    await expect(from('Bearer tvr_guess3')).rejects.toBeInstanceOf(TooManySignIns);
    await expect(from('')).rejects.toMatchObject({ statusCode: 429 });
    await expect(from(`Bearer ${token}`)).resolves.toEqual({ name: 'desk' });
    // The real clock runs here, so slightly under 60,000 ms may remain; rounding up still gives 60
    // while less than a second has passed since the first failure.
    await expect(from('Bearer tvr_guess4')).rejects.toMatchObject({ statusCode: 429, seconds: 60 });
  });
});
