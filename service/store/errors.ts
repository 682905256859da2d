// Why the store could not open, said so that an operator knows what to do.

/** The database cannot be opened, reached or migrated; the message says which and never shows a password. */
export class StoreOpenError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreOpenError';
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
  let text = error instanceof Object && 'message' in error ? String(error.message) : String(error);
  for (const secret of secrets) if (secret !== '') text = text.split(secret).join('***');
  return text;
}
