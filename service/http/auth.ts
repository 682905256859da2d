// Admin tokens: random, shown once, kept only as their SHA-256, checked against the database on every
// request (so a revoke holds at once on every instance), and never written to a log. An address (an IPv6
// one by its /64) whose sign-ins keep failing has its further failures answered 429 for a while; the count
// is the machine's, kept by the cluster's primary for all its workers.
import cluster from 'node:cluster';
import { createHash, randomBytes } from 'node:crypto';

import { addressGroup } from '../process/addresses';
import { askPrimary } from '../process/ipc';

import type { Store } from '../store/types';
import { RequestError, checkName } from '../results/validate';

/** Every token starts with this, so a leaked one is easy to spot (and to search for in a repository). */
export const TOKEN_PREFIX = 'tvr_';

const TOKEN_BYTES = 32;

// RFC 6750's b64token, and far longer than any token this service makes: a header that is not one of
// ours is refused before it is hashed.
const BEARER = /^Bearer +([A-Za-z0-9\-._~+/]{1,512}=*) *$/i;

/** The challenge sent with every 401, as RFC 6750 has it. */
export const AUTH_CHALLENGE = 'Bearer realm="tavrino admin"';

/** A 401 refusal; `challenge` is the WWW-Authenticate value to send with it. */
export class AuthError extends RequestError {
  readonly challenge: string;

  constructor(message: string, presented: boolean) {
    super(401, message);
    this.name = 'AuthError';
    this.challenge = presented ? `${AUTH_CHALLENGE}, error="invalid_token"` : AUTH_CHALLENGE;
  }
}

/** Returns a new token: the prefix and 32 random bytes as base64url (256 bits, never guessed). */
export function newToken(): string {
  return TOKEN_PREFIX + randomBytes(TOKEN_BYTES).toString('base64url');
}

/**
 * Returns the SHA-256 of the token as hex, the form the store keeps. A fast hash is the right one here:
 * the token is 256 random bits, so there is nothing for a slow password hash to protect.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * Resolves with a new token for `name`, stored by its hash only (the caller shows it once); rejects with
 * a RequestError for a bad name, or the store's StoreConflict when an unrevoked token has that name.
 */
export async function createToken(store: Store, name: string, actor: string): Promise<string> {
  checkName('name', name);
  const token = newToken();
  await store.createToken(name, hashToken(token), actor);
  return token;
}

/**
 * Resolves with the name of the token in an `Authorization: Bearer …` header; rejects with an AuthError
 * (401) when the header is absent or malformed or the token is unknown or revoked.
 *
 * The token is found by the SHA-256 of what was sent, never compared as text: the database's look-up
 * of a hash the sender cannot steer tells a timing attacker nothing about any stored token, which is what
 * a constant-time comparison of the tokens themselves would have to guarantee.
 */
export async function authenticate(store: Store, header: unknown): Promise<{ name: string }> {
  if (header === undefined || header === '') {
    throw new AuthError('sign in: send the header "Authorization: Bearer <token>"', false);
  }
  const match = typeof header === 'string' ? BEARER.exec(header) : null;
  if (match === null || match[1] === undefined) {
    throw new AuthError('the Authorization header is not "Bearer <token>"', true);
  }
  const found = await store.findToken(hashToken(match[1]));
  if (found === undefined) throw new AuthError('that token is not valid: it is unknown or was revoked', true);
  return found;
}

export type FailureLimiterOptions = {
  /** Failures an address may make within a window; the ones after it are answered 429. Default 10. */
  max?: number;
  /** The window, in ms, from an address's first failure. Default 60 000. */
  windowMs?: number;
  /** Addresses remembered at once; beyond it the oldest go first. Default 10 000. */
  maxAddresses?: number;
  now?: () => number;
};

/** A count of failed sign-ins in this process. */
export type FailureCounter = {
  /** Counts a failed sign-in from the address group; returns the ms it is refused for, 0 while within the limit. */
  fail(group: string): number;
};

/**
 * Returns a counter of failed sign-ins per address group: after `max` failures within `windowMs` of the
 * first, further failures are refused until the window ends.
 */
export function createFailureCounter(options: FailureLimiterOptions = {}): FailureCounter {
  const max = options.max ?? 10;
  const windowMs = options.windowMs ?? 60_000;
  const maxAddresses = options.maxAddresses ?? 10_000;
  const now = options.now ?? Date.now;
  const failures = new Map<string, { count: number; until: number }>();

  return {
    fail(group) {
      const at = now();
      let entry = failures.get(group);
      if (entry !== undefined && entry.until <= at) {
        failures.delete(group);
        entry = undefined;
      }
      if (entry === undefined) {
        if (failures.size >= maxAddresses) {
          // A Map iterates in insertion order, so the first key is the oldest window.
          const oldest = failures.keys().next();
          if (oldest.done !== true) failures.delete(oldest.value);
        }
        entry = { count: 0, until: at + windowMs };
        failures.set(group, entry);
      }
      entry.count += 1;
      return entry.count > max ? entry.until - at : 0;
    },
  };
}

/** Counts failed sign-ins for the whole machine: in a cluster's worker, at the primary. */
export type FailureLimiter = {
  /** Counts a failed sign-in from `address`; resolves with the ms it is refused for, 0 while within the limit. */
  fail(address: string): Promise<number>;
};

/** How long a worker waits for the primary's count before it counts on its own. */
const PRIMARY_ANSWER_MS = 1000;

// In a cluster's worker: reports each failure to the primary, which holds the machine's count; should the
// primary not answer, the worker's own count stands in.
function primaryLimiter(options: FailureLimiterOptions): FailureLimiter {
  const own = createFailureCounter(options);
  return {
    fail(address) {
      const group = addressGroup(address);
      const ownWait = own.fail(group);
      return askPrimary('sign-in:failed', { group }, PRIMARY_ANSWER_MS).then(
        ({ wait }) => wait,
        () => ownWait,
      );
    },
  };
}

/**
 * Returns the machine's limiter of failed sign-ins: a cluster's workers share the primary's count, a
 * single process keeps its own. Successes count for nothing, so an operator publishing all day is never
 * slowed, and a valid token is never refused for another client's failures.
 */
export function createFailureLimiter(options: FailureLimiterOptions = {}): FailureLimiter {
  if (cluster.isWorker && process.send !== undefined) return primaryLimiter(options);
  const counter = createFailureCounter(options);
  return { fail: async (address) => counter.fail(addressGroup(address)) };
}

/** A 429: too many failed sign-ins from this address; `seconds` is the Retry-After value. */
export class TooManySignIns extends RequestError {
  readonly seconds: number;

  constructor(waitMs: number) {
    const seconds = Math.max(1, Math.ceil(waitMs / 1000));
    super(429, `too many failed sign-ins from this address; try again in ${seconds} s`);
    this.name = 'TooManySignIns';
    this.seconds = seconds;
  }
}

/**
 * Resolves with the name of the header's token; a failure rejects with an AuthError (401), or once the
 * address has failed too often, a TooManySignIns (429). A valid token always signs in.
 */
export async function signIn(
  store: Store,
  failures: FailureLimiter,
  address: string,
  header: unknown,
): Promise<{ name: string }> {
  try {
    return await authenticate(store, header);
  } catch (error) {
    if (!(error instanceof AuthError)) throw error;
    const wait = await failures.fail(address);
    if (wait > 0) throw new TooManySignIns(wait);
    throw error;
  }
}
