// Command-line helpers shared by the service's commands and `npm start`.

/** Returns `text` as a port from `min` to 65535; throws a RangeError naming `source` (a flag or variable). */
export function parsePort(source: string, text: string, min = 1): number {
  const port = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!(port >= min && port <= 65535)) {
    throw new RangeError(`${source} needs a port from ${min} to 65535, got "${text}"`);
  }
  return port;
}

/** Returns `text` as a whole number from `min` to `max`; throws a RangeError naming `source`. */
export function parseWhole(source: string, text: string, min: number, max: number): number {
  const value = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!(value >= min && value <= max)) {
    throw new RangeError(`${source} needs a whole number from ${min} to ${max}, got "${text}"`);
  }
  return value;
}

/** Returns `text` as a whole number, its range left to the checker; throws a RangeError naming `source`. */
export function parseNumber(source: string, text: string): number {
  if (!/^\d{1,15}$/.test(text)) throw new RangeError(`${source} needs a whole number, got "${text}"`);
  return Number(text);
}

/** A mistake in the command line: printed with the usage text, exit code 2. */
export class UsageError extends Error {}

/** A refusal printed alone (no usage text) that exits with its own code, e.g. 2 for a taken port. */
export class ExitError extends Error {
  constructor(
    message: string,
    readonly exitCode: number,
  ) {
    super(message);
  }
}

/** What to say when a service cannot listen on `port` at `host`, or undefined for another failure. */
export function portFailure(error: unknown, host: string, port: number): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : '';
  // A worker's failure reaches the primary as its message alone.
  if (code === 'EADDRINUSE' || /\bEADDRINUSE\b/.test(message)) {
    return `Port ${port} on ${host} is already in use, perhaps by another instance of the service.`;
  }
  if (code === 'EACCES' || /\bEACCES\b/.test(message)) {
    return `Port ${port} on ${host} needs more rights than this user has.`;
  }
  return undefined;
}

/**
 * Runs a command's `main`: a UsageError, or a TypeError/RangeError from argument parsing, prints its
 * message and `usage` and exits 2; any other failure prints its message and exits 1.
 */
export function runMain(main: () => Promise<void>, usage: string): void {
  main().catch((error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    if (error instanceof ExitError) {
      process.stderr.write(`${message}\n`);
      process.exit(error.exitCode);
    }
    if (error instanceof UsageError || isArgumentError(error)) {
      process.stderr.write(`${message}\n\n${usage}`);
      process.exit(2);
    }
    process.stderr.write(`${message}\n`);
    process.exit(1);
  });
}

// node:util's parseArgs throws TypeErrors with an ERR_PARSE_ARGS_* code for unknown or malformed flags.
function isArgumentError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return error instanceof RangeError || (typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS'));
}
