// Why the store could not open, said so that an operator knows what to do.

/** The database cannot be opened, reached or migrated; the message says which and never shows a password. */
export class StoreOpenError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreOpenError';
  }
}

/**
 * The database cannot be reached at the moment (the server is down or restarting, the connection broke,
 * the file's disk fails): nothing was stored, and the same call may succeed shortly. The message names
 * the database, never its password.
 */
export class StoreUnavailableError extends Error {
  /** The database stopped answering after a COMMIT was sent: the change may have been stored. */
  readonly mayHaveStored: boolean;
  constructor(message: string, options?: { cause?: unknown; mayHaveStored?: boolean }) {
    super(message, options);
    this.name = 'StoreUnavailableError';
    this.mayHaveStored = options?.mayHaveStored ?? false;
  }
}

/**
 * A COMMIT was sent and its answer never came (the connection broke or stopped answering): the server
 * may or may not have committed. Counts as "cannot reach the database", with the cause's code.
 */
export class CommitUnknownError extends Error {
  readonly code: string;
  constructor(cause: unknown) {
    super(`the database stopped answering after the commit was sent: ${messageOf(cause)}`, { cause });
    this.name = 'CommitUnknownError';
    this.code = codeOf(cause) || 'ECONNRESET';
  }
}

/** Thrown by every call on a store after close(). */
export class StoreClosedError extends Error {
  constructor() {
    super('the store is closed');
    this.name = 'StoreClosedError';
  }
}

/** The URL with any password (in its user part or a `password` parameter) replaced by "***"; a text that
 * is no URL comes back unchanged. */
export function redactUrl(database: string): string {
  try {
    const url = new URL(database);
    if (url.password === '' && !url.searchParams.has('password')) return database;
    if (url.password !== '') url.password = '***';
    if (url.searchParams.has('password')) url.searchParams.set('password', '***');
    return url.toString();
  } catch {
    return database;
  }
}

/** Every spelling of the URL's passwords (raw and decoded), so a message can hide whichever it quotes. */
export function passwordsOf(database: string): string[] {
  try {
    const url = new URL(database);
    const found = [url.password, url.searchParams.get('password') ?? ''].filter((value) => value !== '');
    const decoded = found.map((value) => {
      try {
        return decodeURIComponent(value);
      } catch {
        return value;
      }
    });
    return [...new Set([...found, ...decoded])].sort((a, b) => b.length - a.length);
  } catch {
    return [];
  }
}

/** The error's message with every occurrence of each secret hidden (a driver may quote the URL it was given). */
export function messageOf(error: unknown, secrets: readonly string[] = []): string {
  const message = textField(error, 'message');
  let text = message ?? String(error);
  for (const secret of secrets) if (secret !== '') text = text.split(secret).join('***');
  return text;
}

// Socket errors that mean the server is not there (or not answering) rather than that it refused the query.
const socketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

// pg's own words for a connection that broke, timed out or was never made.
const pgConnectionMessages = [
  /connection terminated/i,
  /timeout exceeded when trying to connect/i,
  /connection timeout/i,
  /encountered a connection error and is not queryable/i,
  /client was closed and is not queryable/i,
  /server closed the connection unexpectedly/i,
];

/**
 * A text field of a thrown value. Not by `instanceof`: a native driver loaded once per process (as under
 * Jest, which gives each test file a realm of its own) may throw errors of another realm's classes.
 */
export function textField(error: unknown, name: 'code' | 'message'): string | undefined {
  if (typeof error !== 'object' || error === null || !(name in error)) return undefined;
  const value: unknown = (error as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

/** The driver's error code, or '' when it has none. */
export function codeOf(error: unknown): string {
  return textField(error, 'code') ?? '';
}

/**
 * Whether a PostgreSQL call failed because the server could not be reached: a socket error, a broken or
 * timed-out connection, or the server's own "connection exception" (class 08), "shutting down" (57P01,
 * 57P02), "cannot connect now" (57P03, while it starts or stops) and "too many connections" (53300).
 */
export function isPostgresUnreachable(error: unknown): boolean {
  const code = codeOf(error);
  if (socketCodes.has(code) || code.startsWith('08') || ['57P01', '57P02', '57P03', '53300'].includes(code))
    return true;
  // A connection to a name with several addresses fails with every address's error at once.
  const errors: unknown =
    typeof error === 'object' && error !== null && 'errors' in error ? error.errors : [];
  if (Array.isArray(errors) && errors.some(isPostgresUnreachable)) return true;
  // pg's pool and client report their own failures as plain errors, without a code.
  const message = textField(error, 'message');
  if (code === '' && message !== undefined) return pgConnectionMessages.some((words) => words.test(message));
  return false;
}

/**
 * Whether an SQLite call failed because the file cannot be used at the moment: its disk fails or is full,
 * it cannot be opened or written, or another process has held its lock past the busy timeout.
 */
export function isSqliteUnavailable(error: unknown): boolean {
  const code = codeOf(error);
  return ['SQLITE_IOERR', 'SQLITE_CANTOPEN', 'SQLITE_FULL', 'SQLITE_READONLY', 'SQLITE_BUSY'].some(
    (prefix) => code === prefix || code.startsWith(`${prefix}_`),
  );
}

/**
 * The store with every call's "cannot reach the database" failure (as `unreachable` tells) turned into a
 * StoreUnavailableError whose message `describe` writes; every other failure passes unchanged.
 */
export function reportingUnavailable<S extends object>(
  store: S,
  unreachable: (error: unknown) => boolean,
  describe: (error: unknown) => string,
): S {
  const wrapped = { ...store };
  for (const key of Object.keys(store) as (keyof S)[]) {
    const method = store[key];
    if (typeof method !== 'function') continue;
    wrapped[key] = ((...args: unknown[]): unknown => {
      const result: unknown = Reflect.apply(method, store, args);
      if (!(result instanceof Promise)) return result;
      return result.catch((error: unknown) => {
        if (error instanceof StoreUnavailableError || !unreachable(error)) throw error;
        throw new StoreUnavailableError(describe(error), {
          cause: error,
          mayHaveStored: error instanceof CommitUnknownError,
        });
      });
    }) as S[keyof S];
  }
  return wrapped;
}
