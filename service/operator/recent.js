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
  'empty-day': 'removed the empty day',
  setting: 'changed a setting',
  'token-create': 'created a token',
  'token-revoke': 'revoked a token',
};

/**
 * What an audit entry shows under its first line: the service's own summary of the change (the one the
 * command line prints too), with its days written as the tables write them.
 * @param {Record<string, unknown>} entry
 * @returns {string[]}
 */
export function auditLines(entry) {
  return typeof entry.summary === 'string' && entry.summary !== '' ? [datesInText(entry.summary)] : [];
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
        item.append(line, ...auditLines(entry).map((text) => make('p', text, 'summary')));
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
