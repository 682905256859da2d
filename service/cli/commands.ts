// The operator's subcommands (`token`, `import`, `export`, `audit`): each takes the opened store and its words,
// and resolves with the text to print, or rejects with an Error whose message says what to fix. The
// command line is the actor "cli" in the audit trail.
import { existsSync, promises as fsp } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

import { auditChanges, importHeadline } from '../results/audit';
import { createToken } from '../http/auth';
import { MAX_IMPORT_BYTES, exportCsv, importCsv } from './importCsv';
import { messageOf } from '../store/errors';
import { StoreConflict, type AuditEntry, type DayKey, type Store } from '../store/types';
import { checkName, isCalendarDay } from '../results/validate';

/** The audit trail's name for changes made on the command line. */
export const CLI_ACTOR = 'cli';

/** The most audit entries one `audit` prints. */
export const MAX_AUDIT_LINES = 10_000;

function table(head: string[], rows: string[][]): string {
  const widths = head.map((cell, index) =>
    Math.max(cell.length, ...rows.map((row) => (row[index] ?? '').length)),
  );
  const line = (cells: string[]) =>
    cells
      .map((cell, index) => (index === cells.length - 1 ? cell : cell.padEnd(widths[index] ?? 0)))
      .join('  ')
      .trimEnd();
  return [line(head), line(widths.map((width) => '-'.repeat(width))), ...rows.map(line)].join('\n');
}

/**
 * Resolves with the lines to print for a new token, the token alone on the last one; rejects when the
 * name is not a valid one or an active token already has it.
 */
export async function tokenCreate(store: Store, name: string): Promise<string> {
  checkName('name', name);
  let token: string;
  try {
    token = await createToken(store, name, CLI_ACTOR);
  } catch (error) {
    if (error instanceof StoreConflict) {
      throw new Error(`an active token is already named "${name}": revoke it first, or choose another name`, {
        cause: error,
      });
    }
    throw error;
  }
  return [
    `Created the admin token "${name}".`,
    'It is shown only this once and kept only as a hash: copy it now. The next line is the token:',
    token,
  ].join('\n');
}

/** Resolves with a table of every token, revoked ones too (never the tokens themselves). */
export async function tokenList(store: Store): Promise<string> {
  const tokens = await store.listTokens();
  if (tokens.length === 0) return 'No admin token yet. Create one with: npm run service -- token create NAME';
  return table(
    ['name', 'created', 'state'],
    tokens.map((token) => [
      token.name,
      token.createdAt,
      token.revokedAt === null ? 'active' : `revoked ${token.revokedAt}`,
    ]),
  );
}

/** Resolves with a line saying the token was revoked; rejects when no active token has that name. */
export async function tokenRevoke(store: Store, name: string): Promise<string> {
  checkName('name', name);
  if (!(await store.revokeToken(name, CLI_ACTOR))) {
    throw new Error(`no active token is named "${name}" (see: npm run service -- token list)`);
  }
  return `Revoked the admin token "${name}": every instance refuses it from its next request.`;
}

/**
 * Resolves with a line saying how many days the CSV file gives and how many it changed; rejects, having
 * stored nothing, when the file cannot be read or one of its lines is refused (the message names the
 * line). `timeZone` is the lottery's, for "at most one day ahead".
 */
export async function importFile(
  store: Store,
  path: string,
  today: Date = new Date(),
  timeZone?: string,
): Promise<string> {
  let text: string;
  try {
    const stat = await fsp.stat(path);
    if (!stat.isFile()) throw new Error('it is not a file');
    if (stat.size > MAX_IMPORT_BYTES) {
      throw new Error(`it is larger than ${MAX_IMPORT_BYTES / 1024 / 1024} MB; import it in parts`);
    }
    text = await fsp.readFile(path, 'utf8');
  } catch (error) {
    throw new Error(`${path}: cannot import: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
  let counts: { given: number; changed: number };
  try {
    counts = await importCsv(store, text, CLI_ACTOR, today, timeZone);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`${path}: nothing imported: ${message}`, { cause: error });
  }
  const { given, changed } = counts;
  const rest = given - changed;
  return (
    `Imported ${plural(given, 'day')} from ${path}: ${changed} changed` +
    (rest === 0 ? '.' : `, ${rest} already as the file gives ${rest === 1 ? 'it' : 'them'}.`)
  );
}

/**
 * Writes every stored day within `from`..`to` (inclusive, when given) to the new file `path` in the
 * import's format (`force` replaces one that exists); resolves with a line saying how many days. Rejects
 * when the file exists without `force` or cannot be written (a partial file never takes its place).
 */
export async function exportFile(
  store: Store,
  path: string,
  range: { from?: DayKey; to?: DayKey } = {},
  force = false,
): Promise<string> {
  const { from, to } = range;
  for (const [flag, day] of [
    ['--from', from],
    ['--to', to],
  ] as const) {
    if (day !== undefined && !isCalendarDay(day)) {
      throw new RangeError(`${flag} needs a calendar day written YYYY-MM-DD, got "${day}"`);
    }
  }
  if (from !== undefined && to !== undefined && from > to) {
    throw new RangeError(`--from ${from} is after --to ${to}`);
  }
  if (!force && existsSync(path)) {
    throw new Error(`${resolve(path)} exists already: choose a new file, or add --force to replace it`);
  }
  const days = await store.listDays({ from, to });
  await writeWhole(path, exportCsv(days), 'export');
  const span = days.length === 0 ? '' : ` (${days.at(-1)?.day ?? ''} to ${days[0]?.day ?? ''})`;
  return `Exported ${plural(days.length, 'day')}${span} to ${path}.`;
}

/** Writes `text` to a file beside `path`, then renames it over `path`, so `path` is never half written. */
async function writeWhole(path: string, text: string, what: string): Promise<void> {
  const partial = join(dirname(path), `.${basename(path)}.${process.pid}.partial`);
  try {
    await fsp.writeFile(partial, text, { flag: 'wx' });
    await fsp.rename(partial, path);
  } catch (error) {
    await fsp.rm(partial, { force: true });
    throw new Error(`${path}: cannot ${what}: ${messageOf(error)}`, { cause: error });
  }
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/** An entry's rows: one for most changes; an import's headline, then one row per day it changed. */
function auditRows(entry: AuditEntry): string[][] {
  const changes = auditChanges(entry);
  if (entry.action !== 'import') {
    return [[entry.at, entry.actor, entry.action, entry.day ?? '', changes.map((c) => c.words).join(' | ')]];
  }
  return [
    [entry.at, entry.actor, entry.action, '', importHeadline(changes)],
    ...changes.map((change) => ['', '', '', change.day ?? '', change.words]),
  ];
}

/** Resolves with the newest `limit` changes as a table, newest first; rejects for a limit out of range. */
export async function audit(store: Store, limit = 50): Promise<string> {
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_AUDIT_LINES) {
    throw new Error(`--limit must be a whole number from 1 to ${MAX_AUDIT_LINES}, got ${limit}`);
  }
  const entries = await store.listAudit(limit);
  if (entries.length === 0) return 'No change yet.';
  return table(['time', 'actor', 'action', 'day', 'before → after'], entries.flatMap(auditRows));
}
