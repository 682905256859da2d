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

/** The URL with any password replaced by "***"; a text that is no URL comes back unchanged. */
export function redactUrl(database: string): string {
  try {
    const url = new URL(database);
    if (url.password === '') return database;
    url.password = '***';
    return url.toString();
  } catch {
    return database;
  }
}

/** The error's message with every occurrence of each secret hidden (a driver may quote the URL it was given). */
export function messageOf(error: unknown, secrets: readonly string[] = []): string {
  let text = error instanceof Object && 'message' in error ? String(error.message) : String(error);
  for (const secret of secrets) if (secret !== '') text = text.split(secret).join('***');
  return text;
}
