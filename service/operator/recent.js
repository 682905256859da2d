// @ts-check
// The recent days, as the app's tables will show them (each draw's last digit over its last pair), and
// the latest changes from the audit trail.
import { columnLabels, headerDate, resultColumns } from '../../src/results/facts.js';
import { api, isObject, readDay } from './api.js';
import { addDays, clockTime, datesInText, tableDate } from './days.js';
import { byId, make } from './dom.js';
import { tableCells } from './numbers.js';
import { state } from './state.js';
import { failed, say } from './status.js';

/** @typedef {import('./api.js').Day} Day */

const recentDays = 21;
const auditLimit = 20;

/** @type {Record<string, string>} */
const actionWords = {
  'put-day': 'published draws of',
  'delete-day': 'deleted',
  'put-picture': 'added a picture to',
  'delete-picture': 'removed a picture from',
  import: 'imported days',
  'token-create': 'created a token',
  'token-revoke': 'revoked a token',
};

/**
 * A short reading of an audit entry's before or after value, from a service that sends no summary of
 * its own: draws by label, a picture or token by name.
 * @param {unknown} value
 * @param {unknown} other the value on the other side, so only the draws that changed are named
 * @param {string} action
 */
function sideSummary(value, other, action) {
  if (value === null || value === undefined) return 'nothing';
  if (isObject(value)) {
    const draws = isObject(value.draws)
      ? value.draws
      : resultColumns.some((key) => key in value)
        ? value
        : undefined;
    if (draws !== undefined) {
      const otherDraws = isObject(other) ? (isObject(other.draws) ? other.draws : other) : {};
      const differing = resultColumns.filter((key) => (draws[key] ?? null) !== (otherDraws[key] ?? null));
      const named =
        differing.length > 0 ? differing : resultColumns.filter((key) => (draws[key] ?? null) !== null);
      const text = named.map(
        (key) => `${columnLabels[key]} ${typeof draws[key] === 'string' ? draws[key] : '–'}`,
      );
      return text.length === 0 ? 'no draws' : text.join(', ');
    }
    if (typeof value.name === 'string') {
      if (action.startsWith('token-')) {
        return `token ${value.name}${typeof value.revokedAt === 'string' ? ', revoked' : ''}`;
      }
      return `picture ${value.name}`;
    }
  }
  // An import lists every day it set (and what those days held before).
  if (Array.isArray(value)) return value.length === 1 ? '1 day' : `${value.length} days`;
  const json = JSON.stringify(value) ?? String(value);
  return json.length > 160 ? `${json.slice(0, 159)}…` : json;
}

/**
 * What an audit entry shows under its first line: the service's own summary of the change (the one the
 * command line prints too), with its days written as the tables write them; or, from a service that sends
 * none, what the change replaced and what it left.
 * @param {Record<string, unknown>} entry
 * @returns {{ className: string, text: string }[]}
 */
export function auditLines(entry) {
  if (typeof entry.summary === 'string' && entry.summary !== '') {
    return [{ className: 'summary', text: datesInText(entry.summary) }];
  }
  const action = typeof entry.action === 'string' ? entry.action : '';
  return [
    { className: 'before', text: `Before: ${sideSummary(entry.before, entry.after, action)}` },
    { className: 'after', text: `After: ${sideSummary(entry.after, entry.before, action)}` },
  ];
}

/**
 * An audit entry's first line: when, who, and what they did to which day.
 * @param {Record<string, unknown>} entry
 * @returns {{ at: Date | undefined, actor: string, did: string }}
 */
export function auditHeadline(entry) {
  const at = typeof entry.at === 'string' ? new Date(entry.at) : undefined;
  const action = typeof entry.action === 'string' ? entry.action : '';
  const day = typeof entry.day === 'string' ? ` ${tableDate(entry.day)}` : '';
  return {
    at: at !== undefined && !Number.isNaN(at.getTime()) ? at : undefined,
    actor: String(entry.actor ?? 'someone'),
    did: ` ${actionWords[action] ?? action}${day}`,
  };
}

/** What choosing a day in the recent list does. */
let open = /** @param {string} _day */ (_day) => {};

export async function loadRecent() {
  say('recent', 'Loading…');
  try {
    const from = addDays(state.today, 1 - recentDays);
    const to = addDays(state.today, 1);
    const data = await api('GET', `api/days?from=${from}&to=${to}`);
    const days = (isObject(data) && Array.isArray(data.days) ? data.days : []).map(readDay);
    days.sort((a, b) => (a.day < b.day ? 1 : a.day > b.day ? -1 : 0));
    byId('recent-rows', HTMLElement).replaceChildren(...days.map(recentRow));
    say('recent', days.length === 0 ? 'No day is stored in the last three weeks.' : '');
  } catch (error) {
    failed('recent', error, 'Not loaded', () => void loadRecent());
  }
}

/** @param {Day} day */
function recentRow(day) {
  const row = make('tr');
  const head = make('th');
  head.scope = 'row';
  const button = make('button', tableDate(day.day), 'link');
  button.type = 'button';
  button.addEventListener('click', () => open(day.day));
  head.append(button);
  row.append(head);
  for (const column of resultColumns) {
    const value = day.draws[column];
    const cell = make('td');
    if (value === null) {
      cell.append(make('span', '–', 'none'));
      cell.lastElementChild?.setAttribute('aria-hidden', 'true');
      cell.append(make('span', 'not published', 'sr'));
    } else {
      const { digit, pair } = tableCells(value);
      // Read aloud as "1, 21"; drawn as the digit over the pair.
      cell.append(make('span', digit, 'digit'), make('span', ', ', 'sr'), make('span', pair, 'pair'));
      cell.title = value;
    }
    row.append(cell);
  }
  return row;
}

export async function loadAudit() {
  say('audit', 'Loading…');
  try {
    const data = await api('GET', `api/audit?limit=${auditLimit}`);
    const entries = isObject(data) && Array.isArray(data.entries) ? data.entries.filter(isObject) : [];
    byId('audit-list', HTMLElement).replaceChildren(
      ...entries.map((entry) => {
        const item = make('li');
        const { at, actor, did } = auditHeadline(entry);
        const line = make('p', undefined, 'what');
        if (at !== undefined) {
          const time = make('time', clockTime(at));
          time.dateTime = at.toISOString();
          line.append(time, ' · ');
        }
        line.append(make('strong', actor), did);
        item.append(line, ...auditLines(entry).map(({ className, text }) => make('p', text, className)));
        return item;
      }),
    );
    say('audit', entries.length === 0 ? 'No change yet.' : '');
  } catch (error) {
    failed('audit', error, 'Not loaded', () => void loadAudit());
  }
}

/**
 * Draws the recent days' header row and ties Refresh to the latest changes.
 * @param {{ open: (day: string) => void }} hooks what choosing a day in the list does
 */
export function startRecent(hooks) {
  open = hooks.open;
  const head = byId('recent-head', HTMLElement);
  const date = make('th', headerDate);
  date.scope = 'col';
  head.append(date);
  for (const column of resultColumns) {
    const cell = make('th', columnLabels[column]);
    cell.scope = 'col';
    head.append(cell);
  }
  byId('audit-refresh', HTMLButtonElement).addEventListener('click', () => void loadAudit());
}
