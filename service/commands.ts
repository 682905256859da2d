// The operator's subcommands (`token`, `import`, `audit`): each takes the opened store and its words,
// and resolves with the text to print, or rejects with an Error whose message says what to fix. The
// command line is the actor "cli" in the audit trail.
import { promises as fsp } from 'node:fs';

import { resultColumns } from '../src/results/wire';
import { createToken } from './auth';
import { MAX_IMPORT_BYTES, importCsv } from './importCsv';
import { StoreConflict, type AuditEntry, type Store } from './store/types';
import { checkName } from './validate';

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
 * Resolves with a line saying how many days were imported from the CSV file; rejects, having stored
 * nothing, when the file cannot be read or one of its lines is refused (the message names the line).
 */
export async function importFile(store: Store, path: string, today: Date = new Date()): Promise<string> {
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
  let count: number;
  try {
    count = await importCsv(store, text, CLI_ACTOR, today);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`${path}: nothing imported: ${message}`, { cause: error });
  }
  return `Imported ${count} day${count === 1 ? '' : 's'} from ${path}.`;
}

type DayLike = { draws: Record<string, unknown>; pictures: { name: unknown }[] };

function isDayLike(value: unknown): value is DayLike {
  if (typeof value !== 'object' || value === null) return false;
  const { draws, pictures } = value as { draws?: unknown; pictures?: unknown };
  return typeof draws === 'object' && draws !== null && (pictures === undefined || Array.isArray(pictures));
}

function shortJson(value: unknown): string {
  const json = JSON.stringify(value) ?? String(value);
  return json.length > 60 ? `${json.slice(0, 59)}…` : json;
}

/** One side of a change that is not a day: a picture, a token, the days of an import. */
function sideWords(value: unknown): string {
  if (value === null || value === undefined) return '—';
  if (Array.isArray(value)) return `${value.length} day${value.length === 1 ? '' : 's'}`;
  if (typeof value === 'object') {
    const side = value as Record<string, unknown>;
    if (typeof side.name === 'string' && typeof side.hash === 'string') {
      return `picture ${side.name} ${String(side.width)}x${String(side.height)}`;
    }
    if (typeof side.name === 'string' && typeof side.createdAt === 'string') {
      return `token ${side.name} ${typeof side.revokedAt === 'string' ? 'revoked' : 'active'}`;
    }
  }
  return shortJson(value);
}

function pictureNames(day: DayLike | undefined): string[] {
  return (day?.pictures ?? []).map((picture) => String(picture.name));
}

/** What changed, in a few words: the draws that differ and the pictures added or removed. */
function change(before: unknown, after: unknown): string {
  const old = isDayLike(before) ? before : undefined;
  const now = isDayLike(after) ? after : undefined;
  if ((before !== null && old === undefined) || (after !== null && now === undefined)) {
    return `${sideWords(before)} → ${sideWords(after)}`;
  }
  const cell = (day: DayLike | undefined, column: string) => {
    const value = day?.draws[column];
    return typeof value === 'string' ? value : '—';
  };
  const parts = resultColumns
    .filter((column) => cell(old, column) !== cell(now, column))
    .map((column) => `${column} ${cell(old, column)} → ${cell(now, column)}`);
  const oldNames = pictureNames(old);
  const newNames = pictureNames(now);
  const added = newNames.filter((name) => !oldNames.includes(name));
  const removed = oldNames.filter((name) => !newNames.includes(name));
  if (added.length > 0) parts.push(`+picture ${added.join(', ')}`);
  if (removed.length > 0) parts.push(`-picture ${removed.join(', ')}`);
  if (parts.length === 0) return before !== null && after === null ? 'day removed' : 'no change to the draws';
  return parts.join('; ');
}

function auditRow(entry: AuditEntry): string[] {
  return [entry.at, entry.actor, entry.action, entry.day ?? '', change(entry.before, entry.after)];
}

/** Resolves with the newest `limit` changes as a table, newest first; rejects for a limit out of range. */
export async function audit(store: Store, limit = 50): Promise<string> {
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_AUDIT_LINES) {
    throw new Error(`--limit must be a whole number from 1 to ${MAX_AUDIT_LINES}, got ${limit}`);
  }
  const entries = await store.listAudit(limit);
  if (entries.length === 0) return 'No change yet.';
  return table(['time', 'actor', 'action', 'day', 'before → after'], entries.map(auditRow));
}
