// @ts-check
// Talking to the admin API beside the page (relative "api/…" addresses under /admin/): the requests, the
// replies read into the page's own shapes, and refusals in words for a person.
import { resultColumns } from '../../src/contract/facts.js';
import { dayKeyOf, datesInText, isDayKey } from './days.js';

/** @typedef {import('../../src/contract/facts.js').ResultColumn} Column */
/** @typedef {Record<Column, string | null>} Draws */
/** @typedef {Partial<Record<Column, string | null>>} Patch */
/** @typedef {{ name: string, url: string, width: number, height: number, bytes: number }} Picture */
/** @typedef {{ day: string, draws: Draws, pictures: Picture[], updatedAt: string }} Day */
/** @typedef {{ body?: BodyInit, type?: string, timeoutMs?: number }} RequestOptions */

/** Where this tab keeps the signed-in token. */
export const tokenKey = 'tavrino-operator-token';

const jsonTimeoutMs = 30_000;

/** The connection dropped (or timed out) before an answer came: the request may be sent again. */
export class Dropped extends Error {}

/** The service answered with a refusal. */
export class Refused extends Error {
  /**
   * @param {number} status
   * @param {string} message
   * @param {string | undefined} field
   */
  constructor(status, message, field) {
    super(message);
    this.status = status;
    this.field = field;
  }
}

/** The service refused the token; the page has signed out already. */
export class SignedOut extends Error {}

/**
 * @param {unknown} value
 * @returns {value is Record<string, unknown>}
 */
export const isObject = (value) => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * A day from a reply; throws a Refused when the reply is not one.
 * @param {unknown} value
 * @returns {Day}
 */
export function readDay(value) {
  if (!isObject(value) || typeof value.day !== 'string' || !isObject(value.draws)) {
    throw new Refused(0, 'the service sent an answer this page cannot read', undefined);
  }
  const rawDraws = value.draws;
  /** @type {Draws} */
  const draws = { res_mor: null, res_day: null, res_eve: null, res_date: null, res_aft: null };
  for (const column of resultColumns) {
    const cell = rawDraws[column];
    draws[column] = typeof cell === 'string' ? cell : null;
  }
  const pictures = Array.isArray(value.pictures)
    ? value.pictures.filter(isObject).map((picture) => ({
        name: String(picture.name ?? ''),
        url: String(picture.url ?? ''),
        width: Number(picture.width ?? 0),
        height: Number(picture.height ?? 0),
        bytes: Number(picture.bytes ?? 0),
      }))
    : [];
  return { day: value.day, draws, pictures, updatedAt: String(value.updatedAt ?? '') };
}

/**
 * Sends one request with this token and resolves with the parsed JSON answer; rejects with Dropped when
 * no answer came, or Refused with the service's own words for a 4xx/5xx.
 * @param {string} method
 * @param {string} address relative to the page, e.g. "api/days/2025-06-12"
 * @param {string} token
 * @param {RequestOptions} [options]
 * @returns {Promise<{ status: number, data: unknown }>}
 */
export async function request(method, address, token, options = {}) {
  /** @type {Record<string, string>} */
  const headers = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
  if (options.type !== undefined) headers['Content-Type'] = options.type;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? jsonTimeoutMs);
  try {
    /** @type {Response} */
    let response;
    /** @type {string} */
    let text;
    try {
      response = await fetch(address, {
        method,
        headers,
        body: options.body,
        cache: 'no-store',
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        signal: controller.signal,
      });
      text = await response.text();
    } catch {
      throw new Dropped('the connection dropped');
    }
    /** @type {unknown} */
    let data;
    try {
      data = text === '' ? undefined : JSON.parse(text);
    } catch {
      data = undefined;
    }
    if (response.ok) return { status: response.status, data };
    const error = isObject(data) && typeof data.error === 'string' ? data.error : '';
    const field = isObject(data) && typeof data.field === 'string' ? data.field : undefined;
    throw new Refused(response.status, error, field);
  } finally {
    clearTimeout(timer);
  }
}

/** What the page does when the token is missing or refused: sign out, saying why. */
let signOutFor = /** @param {string} _message */ (_message) => {};

/**
 * Sets what `api` calls, with the reason in words, when there is no token or the service refuses it.
 * @param {(message: string) => void} handler
 */
export function whenSignedOut(handler) {
  signOutFor = handler;
}

/**
 * Like `request` with the signed-in token; a 401 signs out (with the reason in words) and rejects with
 * SignedOut.
 * @param {string} method
 * @param {string} address
 * @param {RequestOptions} [options]
 * @returns {Promise<unknown>}
 */
export async function api(method, address, options) {
  const token = sessionStorage.getItem(tokenKey);
  if (token === null) {
    signOutFor('You are signed out. Sign in to go on; what you typed is kept.');
    throw new SignedOut();
  }
  try {
    return (await request(method, address, token, options)).data;
  } catch (error) {
    if (error instanceof Refused && error.status === 401) {
      signOutFor(
        'You were signed out: the service no longer accepts this token (it may have been revoked). ' +
          'Sign in again with a valid token; what you typed is kept.',
      );
      throw new SignedOut();
    }
    throw error;
  }
}

/**
 * The lottery's today as the service keeps it; the browser's own date from a service that does not say
 * (or cannot be asked right now). Rejects only with SignedOut.
 * @param {Date} now
 * @returns {Promise<string>}
 */
export async function lotteryToday(now = new Date()) {
  try {
    const data = await api('GET', 'api/clock');
    if (isObject(data) && isDayKey(data.today)) return data.today;
  } catch (error) {
    if (error instanceof SignedOut) throw error;
  }
  return dayKeyOf(now);
}

/**
 * A refusal in words, for a person, with every day in it written as the tables write one.
 * @param {Refused} error
 */
export function refusalWords(error) {
  if (error.status === 429) return 'the service is refusing requests from here for a moment; wait a little';
  if (error.status === 413) {
    return `it is larger than the service takes${error.message === '' ? '' : ` (${error.message})`}`;
  }
  if (error.status === 415 && error.message === '') {
    return 'the service could not read it as a picture (it takes PNG, JPEG or WebP)';
  }
  if (error.status === 404 && error.message === '') return 'the service does not have it';
  // A 503 says in its own words that nothing was stored (the database is away, say); any other failure
  // is the page's to put in words, since the service's "internal error" tells a person nothing.
  if (error.status === 503 && error.message !== '') return datesInText(error.message);
  if (error.status >= 500) return `the service failed (error ${error.status}); nothing was stored`;
  if (error.message !== '') return datesInText(error.message);
  return `the service refused it (error ${error.status})`;
}

/**
 * Whether sending the same request again may succeed on its own.
 * @param {unknown} error
 */
export const retryable = (error) =>
  error instanceof Dropped || (error instanceof Refused && (error.status >= 500 || error.status === 429));
