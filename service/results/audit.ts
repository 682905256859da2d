// What an audit entry changed, in a few words: the draws that differ (with both values), the pictures
// added or removed, the token made or revoked, and for an import each day it changed. The command
// line's `audit` and the admin API's entries (which the operator's page lists) say it the same way.
import { resultColumns } from '../../src/contract/wire';
import type { AuditEntry, DayKey } from '../store/types';

/** One day's (or one thing's) part of a change: the day it is about, if any, and what changed. */
export type AuditChange = { day: DayKey | null; words: string };

type DayLike = { draws: Record<string, unknown>; pictures?: { name: unknown }[] };
type ImportedLike = { day: DayKey; draws: Record<string, unknown> };

const NOTHING = '—';

function isDayLike(value: unknown): value is DayLike {
  if (typeof value !== 'object' || value === null) return false;
  const { draws, pictures } = value as { draws?: unknown; pictures?: unknown };
  return typeof draws === 'object' && draws !== null && (pictures === undefined || Array.isArray(pictures));
}

function isImported(value: unknown): value is ImportedLike {
  return isDayLike(value) && typeof (value as { day?: unknown }).day === 'string';
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

function shortJson(value: unknown): string {
  const json = JSON.stringify(value) ?? String(value);
  return json.length > 60 ? `${json.slice(0, 59)}…` : json;
}

/** A setting's change, e.g. "time zone UTC → Asia/Kolkata". */
function settingWords(before: unknown, after: unknown): string {
  const valueOf = (side: unknown): string => {
    const value = (side as { value?: unknown } | null)?.value;
    return typeof value === 'string' ? value : NOTHING;
  };
  const name = (after as { setting?: unknown } | null)?.setting;
  const label = name === 'time_zone' ? 'time zone' : String(name);
  return `${label} ${valueOf(before)} → ${valueOf(after)}`;
}

/** One side of a change that is not a day: a picture or a token. */
function sideWords(value: unknown): string {
  if (value === null || value === undefined) return NOTHING;
  if (typeof value === 'object' && !Array.isArray(value)) {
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

function cell(draws: Record<string, unknown> | undefined, column: string): string {
  const value = draws?.[column];
  return typeof value === 'string' ? value : NOTHING;
}

/** The draws that differ between two days' draws, e.g. ["res_mor 123405 → 123406"]. */
function drawChanges(
  before: Record<string, unknown> | undefined,
  after: Record<string, unknown> | undefined,
) {
  return resultColumns
    .filter((column) => cell(before, column) !== cell(after, column))
    .map((column) => `${column} ${cell(before, column)} → ${cell(after, column)}`);
}

function pictureNames(day: DayLike | undefined): string[] {
  return (day?.pictures ?? []).map((picture) => String(picture.name));
}

function dayChange(before: DayLike | undefined, after: DayLike | undefined): string {
  const parts = drawChanges(before?.draws, after?.draws);
  const oldNames = pictureNames(before);
  const newNames = pictureNames(after);
  const added = newNames.filter((name) => !oldNames.includes(name));
  const removed = oldNames.filter((name) => !newNames.includes(name));
  if (added.length > 0) parts.push(`+picture ${added.join(', ')}`);
  if (removed.length > 0) parts.push(`-picture ${removed.join(', ')}`);
  if (parts.length === 0)
    return before !== undefined && after === undefined ? 'day removed' : 'no change to the draws';
  return parts.join('; ');
}

/** The days an import changed, oldest first, each with its draws before and after. */
function importChanges(before: unknown, after: unknown): AuditChange[] {
  const old = new Map<DayKey, Record<string, unknown>>();
  if (Array.isArray(before))
    for (const entry of before) if (isImported(entry)) old.set(entry.day, entry.draws);
  const changes: AuditChange[] = [];
  for (const entry of Array.isArray(after) ? after : []) {
    if (!isImported(entry)) continue;
    const previous = old.get(entry.day);
    const parts = drawChanges(previous, entry.draws);
    // A new day whose draws are all empty is still a new row of the tables.
    if (parts.length === 0 && previous !== undefined) continue;
    changes.push({ day: entry.day, words: parts.length === 0 ? 'new day, no draw' : parts.join('; ') });
  }
  return changes.sort((a, b) => ((a.day ?? '') < (b.day ?? '') ? -1 : 1));
}

/**
 * Returns what the entry changed as one or more parts: one for a day, a picture or a token, and one per
 * day that an import changed (oldest first).
 */
export function auditChanges(entry: Pick<AuditEntry, 'action' | 'day' | 'before' | 'after'>): AuditChange[] {
  const { before, after } = entry;
  if (entry.action === 'empty-day')
    return [{ day: entry.day, words: 'day removed: no draw and no picture left' }];
  if (entry.action === 'setting') return [{ day: null, words: settingWords(before, after) }];
  if (entry.action === 'import' || Array.isArray(before) || Array.isArray(after)) {
    return importChanges(before, after);
  }
  const old = isDayLike(before) ? before : undefined;
  const now = isDayLike(after) ? after : undefined;
  if ((before !== null && old === undefined) || (after !== null && now === undefined)) {
    return [{ day: entry.day, words: `${sideWords(before)} → ${sideWords(after)}` }];
  }
  return [{ day: entry.day, words: dayChange(old, now) }];
}

/**
 * Returns the entry's change in one line: e.g. "res_mor 123405 → 123406; res_eve — → 11" for a day,
 * "— → picture morning.jpg 1125x1500" for a picture, "2 days: 2026-12-23 res_mor — → 11 | 2026-12-24 …"
 * for an import (at most `maxDays` of its days, then how many more).
 */
export function auditSummary(
  entry: Pick<AuditEntry, 'action' | 'day' | 'before' | 'after'>,
  maxDays = 10,
): string {
  const changes = auditChanges(entry);
  if (entry.action !== 'import') return changes.map((change) => change.words).join(' | ');
  if (changes.length === 0) return 'no day changed';
  const shown = changes.slice(0, Math.max(1, maxDays)).map((change) => `${change.day ?? ''} ${change.words}`);
  const more = changes.length - shown.length;
  return `${plural(changes.length, 'day')}: ${shown.join(' | ')}${more > 0 ? ` | … and ${plural(more, 'more day')}` : ''}`;
}

/** The headline of an import in the command line's audit, whose days follow on lines of their own. */
export function importHeadline(changes: readonly AuditChange[]): string {
  return changes.length === 0 ? 'no day changed' : `${plural(changes.length, 'day')} changed:`;
}
