/*
 * Exercises token sign-in against a real store in a temporary folder, and the failure limiter
 * against a clock the test moves by hand. One token, made once under the name desk, serves all the
 * authenticate tests, so they depend on it staying the only one in the store. The limiter tests
 * need no store and count failures per address directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AuthError, authenticate, createFailureLimiter, createToken, hashToken, newToken } from './auth';
import { openStore } from './store';
import type { Store } from './store/types';

test('a new token is the prefix and 256 random bits in base64url, never the same twice', () => {
  const tokens = new Set(Array.from({ length: 200 }, () => newToken()));
  expect(tokens.size).toBe(200);
  // 43 base64url characters carry 258 bits, the fewest that hold 32 bytes without padding.
  for (const token of tokens) expect(token).toMatch(/^tvr_[A-Za-z0-9_-]{43}$/);
});

test('a token is kept as the hex SHA-256 of its text', () => {
  // A fixed, widely known digest pins the format: stored tokens are looked up by this hash, so
  // changing it would orphan them.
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
    // The raw token finds nothing, which shows that the lookup key is the hash.
    expect(await store.findToken(token)).toBeUndefined();
    await expect(authenticate(store, `Bearer ${token}`)).resolves.toEqual({ name: 'desk' });
    // The scheme may be in lower case and followed by several spaces.
    await expect(authenticate(store, `bearer   ${token}`)).resolves.toEqual({ name: 'desk' });
  });

  // Headers are functions because the token does not exist yet when the table is built. The
  // wording separates three cases: no header, a malformed one, and a well-formed one that matches
  // no stored token.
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
    // If authenticate wrongly succeeds, this holds the found name and the AuthError check fails.
    const error: unknown = await authenticate(store, header(token)).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(AuthError);
    expect(error).toMatchObject({ statusCode: 401, message: expect.stringContaining(words) });
    expect((error as Error).message).not.toContain(token);
  });

  test('a bad name is refused before any token is made', async () => {
    await expect(createToken(store, 'two words', 'cli')).rejects.toMatchObject({ field: 'name' });
    // Still just the token from beforeAll, so the refused call stored nothing.
    expect((await store.listTokens()).map((info) => info.name)).toEqual(['desk']);
  });
});

describe('the failure limiter', () => {
  test('blocks an address after ten failures until a minute after its first, then forgets it', () => {
    let clock = 1_000_000;
    const limiter = createFailureLimiter({ now: () => clock });
    for (let failure = 0; failure < 9; failure += 1) limiter.fail('192.0.2.1');
    expect(limiter.blockedFor('192.0.2.1')).toBe(0);
    clock += 30_000;
    limiter.fail('192.0.2.1');
    // The minute runs from the first failure at 1,000,000, not from the tenth at 1,030,000, so it
    // ends at 1,060,000 with 30,000 ms left.
    expect(limiter.blockedFor('192.0.2.1')).toBe(30_000);
    expect(limiter.blockedFor('192.0.2.2')).toBe(0);
    clock += 29_999;
    expect(limiter.blockedFor('192.0.2.1')).toBe(1);
    clock += 1;
    expect(limiter.blockedFor('192.0.2.1')).toBe(0);
    limiter.fail('192.0.2.1');
    // The count began again after the minute, so this is failure one of ten.
    expect(limiter.blockedFor('192.0.2.1')).toBe(0);
  });

  test('remembers a bounded number of addresses, dropping the oldest', () => {
    // With max 1 a single failure blocks, so being blocked shows which addresses are remembered:
    // the fourth pushes out a.
    const limiter = createFailureLimiter({ max: 1, maxAddresses: 3, now: () => 0 });
    for (const address of ['a', 'b', 'c', 'd']) limiter.fail(address);
    expect(['a', 'b', 'c', 'd'].map((address) => limiter.blockedFor(address) > 0)).toEqual([
      false,
      true,
      true,
      true,
    ]);
  });
});
