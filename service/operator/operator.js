// @ts-check
// The operator's page: sign in with an admin token, publish a day's five draws and its pictures, see the
// recent days as the app's tables will show them, and the latest changes. It talks only to the admin API
// beside it (relative "api/…" addresses under /admin/), which alone decides what is valid: the page hints
// the number's form but never refuses what the service would take.

/** @typedef {'res_mor' | 'res_day' | 'res_eve' | 'res_date' | 'res_aft'} Column */
/** @typedef {Record<Column, string | null>} Draws */
/** @typedef {Partial<Record<Column, string | null>>} Patch */
/** @typedef {{ name: string, url: string, width: number, height: number, bytes: number }} Picture */
/** @typedef {{ day: string, draws: Draws, pictures: Picture[], updatedAt: string }} Day */
/** @typedef {{ at: string, actor: string, action: string, day: string | null, before: unknown, after: unknown }} AuditEntry */
/** @typedef {'draws' | 'pictures' | 'recent' | 'audit' | 'sign-in'} Area */

/**
 * The app's result columns and their labels, in the order of the tables' header row
 * (src/results/wire.ts holds the same list for the app and the service; this page loads no module).
 * @type {readonly (readonly [Column, string])[]}
 */
const columns = [
  ['res_mor', 'Mor'],
  ['res_day', 'Day'],
  ['res_eve', 'Eve'],
  ['res_date', 'Date'],
  ['res_aft', 'Aft'],
];

const tokenKey = 'tavrino-operator-token';
const draftsKey = 'tavrino-operator-drafts';
const recentDays = 21;
const auditLimit = 20;
const jsonTimeoutMs = 30_000;
// A camera photo on a slow phone connection takes a while.
const uploadTimeoutMs = 180_000;

/** The connection dropped (or timed out) before an answer came: the request may be sent again. */
class Dropped extends Error {}

/** The service answered with a refusal. */
class Refused extends Error {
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
class SignedOut extends Error {}

// ---------------------------------------------------------------------------------------------------
// Elements

/**
 * The element with this id; throws when the page lacks it (a broken page should fail loudly).
 * @template {HTMLElement} T
 * @param {string} id
 * @param {new () => T} type
 * @returns {T}
 */
function byId(id, type) {
  const found = document.getElementById(id);
  if (!(found instanceof type)) throw new Error(`The page has no ${type.name} #${id}`);
  return found;
}

/**
 * A new element with its text.
 * @template {keyof HTMLElementTagNameMap} K
 * @param {K} tag
 * @param {string} [text]
 * @param {string} [className]
 * @returns {HTMLElementTagNameMap[K]}
 */
function make(tag, text, className) {
  const element = document.createElement(tag);
  if (text !== undefined) element.textContent = text;
  if (className !== undefined) element.className = className;
  return element;
}

const ui = {
  who: byId('who', HTMLElement),
  whoName: byId('who-name', HTMLElement),
  signOut: byId('sign-out', HTMLButtonElement),
  signInSection: byId('sign-in', HTMLElement),
  signInForm: byId('sign-in-form', HTMLFormElement),
  token: byId('token', HTMLInputElement),
  work: byId('work', HTMLElement),
  dayTitle: byId('day-title', HTMLElement),
  pickForm: byId('pick-form', HTMLFormElement),
  pickDay: byId('pick-day', HTMLInputElement),
  pickDayError: byId('pick-day-error', HTMLElement),
  pickToday: byId('pick-today', HTMLButtonElement),
  drawsForm: byId('draws-form', HTMLFormElement),
  draws: byId('draws', HTMLElement),
  deleteDay: byId('delete-day', HTMLButtonElement),
  pictureFiles: byId('picture-files', HTMLInputElement),
  pictureError: byId('picture-error', HTMLElement),
  pictureList: byId('picture-list', HTMLElement),
  picturesTitle: byId('pictures-title', HTMLElement),
  recentHead: byId('recent-head', HTMLElement),
  recentRows: byId('recent-rows', HTMLElement),
  auditList: byId('audit-list', HTMLElement),
  auditRefresh: byId('audit-refresh', HTMLButtonElement),
  dialog: byId('confirm', HTMLDialogElement),
  dialogTitle: byId('confirm-title', HTMLElement),
  dialogBody: byId('confirm-body', HTMLElement),
  dialogOk: byId('confirm-ok', HTMLButtonElement),
  dialogCancel: byId('confirm-cancel', HTMLButtonElement),
};

/** @type {Record<Column, { input: HTMLInputElement, shows: HTMLElement, stored: HTMLElement, error: HTMLElement, row: HTMLElement }>} */
const fields = /** @type {never} */ ({});

for (const [column, label] of columns) {
  const row = make('div', undefined, 'draw');
  const name = make('label', label);
  name.htmlFor = column;
  const input = make('input');
  input.id = column;
  input.name = column;
  input.type = 'text';
  input.autocomplete = 'off';
  input.spellcheck = false;
  input.setAttribute('autocapitalize', 'characters');
  input.setAttribute('enterkeyhint', 'send');
  input.setAttribute('aria-describedby', `${column}-shows ${column}-stored ${column}-error`);
  const shows = make('p', '', 'shows');
  shows.id = `${column}-shows`;
  const stored = make('p', '', 'stored');
  stored.id = `${column}-stored`;
  const error = make('p', '', 'error');
  error.id = `${column}-error`;
  row.append(name, input, shows, stored, error);
  ui.draws.append(row);
  fields[column] = { input, shows, stored, error, row };
}

// ---------------------------------------------------------------------------------------------------
// State

const state = {
  /** @type {string} */
  day: localDayKey(new Date()),
  /** What the service holds for the day shown; undefined while it holds nothing (or before it is loaded). */
  /** @type {Day | undefined} */
  stored: undefined,
  loaded: false,
  busy: false,
  loadCount: 0,
  /** Typed values not yet stored, per day and draw: kept in this tab so a reload or a sign-out loses none. */
  /** @type {Record<string, Partial<Record<Column, string>>>} */
  drafts: readDrafts(),
};

/**
 * The typed numbers kept for this tab, keeping only text under a draw's name: anything else in the
 * stored value (edited by hand, or left by another version of the page) is dropped, never used.
 * @returns {Record<string, Partial<Record<Column, string>>>}
 */
function readDrafts() {
  /** @type {unknown} */
  let parsed;
  try {
    parsed = JSON.parse(sessionStorage.getItem(draftsKey) ?? '{}');
  } catch {
    return {};
  }
  /** @type {Record<string, Partial<Record<Column, string>>>} */
  const drafts = {};
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return drafts;
  for (const [day, draft] of Object.entries(parsed)) {
    if (draft === null || typeof draft !== 'object') continue;
    /** @type {Partial<Record<Column, string>>} */
    const kept = {};
    for (const [column] of columns) {
      const value = /** @type {Record<string, unknown>} */ (draft)[column];
      if (typeof value === 'string') kept[column] = value;
    }
    drafts[day] = kept;
  }
  return drafts;
}

function saveDrafts() {
  for (const [day, draft] of Object.entries(state.drafts)) {
    if (Object.keys(draft).length === 0) delete state.drafts[day];
  }
  sessionStorage.setItem(draftsKey, JSON.stringify(state.drafts));
}

// ---------------------------------------------------------------------------------------------------
// Days and numbers

/** @param {number} n */
function pad(n) {
  return String(n).padStart(2, '0');
}

/**
 * The day as "YYYY-MM-DD" in the browser's own time zone: the operator's today.
 * @param {Date} date
 */
function localDayKey(date) {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * The day `offset` days after `day`.
 * @param {string} day
 * @param {number} offset
 */
function addDays(day, offset) {
  const [y, m, d] = day.split('-').map(Number);
  return localDayKey(new Date(y ?? 1970, (m ?? 1) - 1, (d ?? 1) + offset));
}

/**
 * "DD-MM-YYYY", as the app's tables write a day.
 * @param {string} day
 */
function tableDate(day) {
  const [y, m, d] = day.split('-');
  return `${d}-${m}-${y}`;
}

/**
 * "Thu 12-06-2025", with "Today" in front of today.
 * @param {string} day
 */
function dayTitle(day) {
  const [y, m, d] = day.split('-').map(Number);
  const weekday = new Date(y ?? 1970, (m ?? 1) - 1, d ?? 1).toLocaleDateString('en', { weekday: 'short' });
  const title = `${weekday} ${tableDate(day)}`;
  return day === localDayKey(new Date()) ? `Today, ${title}` : title;
}

/**
 * What the app's two tables show for a number: its last digit and its last pair.
 * @param {string} number
 */
function tableCells(number) {
  return { digit: number.slice(-1), pair: number.slice(-2) };
}

/**
 * The value a field sends: surrounding spaces dropped, and an empty field clears the draw.
 * @param {string} typed
 * @returns {string | null}
 */
function sentValue(typed) {
  const trimmed = typed.trim();
  return trimmed === '' ? null : trimmed;
}

/** @param {string | null | undefined} number */
const shown = (number) => (number === null || number === undefined ? 'not published' : number);

// ---------------------------------------------------------------------------------------------------
// Replies

/**
 * @param {unknown} value
 * @returns {value is Record<string, unknown>}
 */
const isObject = (value) => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * A day from a reply; throws a Refused when the reply is not one.
 * @param {unknown} value
 * @returns {Day}
 */
function readDay(value) {
  if (!isObject(value) || typeof value.day !== 'string' || !isObject(value.draws)) {
    throw new Refused(0, 'the service sent an answer this page cannot read', undefined);
  }
  const rawDraws = value.draws;
  /** @type {Draws} */
  const draws = { res_mor: null, res_day: null, res_eve: null, res_date: null, res_aft: null };
  for (const [column] of columns) {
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

// ---------------------------------------------------------------------------------------------------
// Talking to the service

/**
 * Sends one request with this token and resolves with the parsed JSON answer; rejects with Dropped when
 * no answer came, or Refused with the service's own words for a 4xx/5xx.
 * @param {string} method
 * @param {string} address relative to the page, e.g. "api/days/2025-06-12"
 * @param {string} token
 * @param {{ body?: BodyInit, type?: string, timeoutMs?: number }} [options]
 * @returns {Promise<{ status: number, data: unknown }>}
 */
async function request(method, address, token, options = {}) {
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

/**
 * Like `request` with the signed-in token; a 401 signs out (with the reason in words) and rejects with
 * SignedOut.
 * @param {string} method
 * @param {string} address
 * @param {{ body?: BodyInit, type?: string, timeoutMs?: number }} [options]
 * @returns {Promise<unknown>}
 */
async function api(method, address, options) {
  const token = sessionStorage.getItem(tokenKey);
  if (token === null) {
    signOut('You are signed out. Sign in to go on; what you typed is kept.');
    throw new SignedOut();
  }
  try {
    return (await request(method, address, token, options)).data;
  } catch (error) {
    if (error instanceof Refused && error.status === 401) {
      signOut(
        'You were signed out: the service no longer accepts this token (it may have been revoked). ' +
          'Sign in again with a valid token; what you typed is kept.',
      );
      throw new SignedOut();
    }
    throw error;
  }
}

/**
 * A refusal in words, for a person.
 * @param {Refused} error
 */
function refusalWords(error) {
  if (error.status === 429) return 'the service is refusing requests from here for a moment; wait a little';
  if (error.status === 413) {
    return `it is larger than the service takes${error.message === '' ? '' : ` (${error.message})`}`;
  }
  if (error.status === 415 && error.message === '') {
    return 'the service could not read it as a picture (it takes PNG, JPEG or WebP)';
  }
  if (error.status === 404 && error.message === '') return 'the service does not have it';
  if (error.status >= 500) return `the service failed (error ${error.status}); nothing was stored`;
  if (error.message !== '') return error.message;
  return `the service refused it (error ${error.status})`;
}

/**
 * Whether sending the same request again may succeed on its own.
 * @param {unknown} error
 */
const retryable = (error) =>
  error instanceof Dropped || (error instanceof Refused && (error.status >= 500 || error.status === 429));

// ---------------------------------------------------------------------------------------------------
// Status lines

/** @type {Partial<Record<Area, () => void>>} */
const retries = {};

/**
 * Shows a status line in an area, with a Retry button when `retry` is given.
 * @param {Area} area
 * @param {string} text
 * @param {'info' | 'done' | 'error'} [kind]
 * @param {() => void} [retry]
 */
function say(area, text, kind = 'info', retry) {
  const message = byId(`${area}-message`, HTMLElement);
  message.textContent = text;
  byId(`${area}-status`, HTMLElement).dataset.kind = kind;
  const button = document.getElementById(`${area}-retry`);
  if (button instanceof HTMLButtonElement) {
    button.hidden = retry === undefined;
    if (retry === undefined) delete retries[area];
    else retries[area] = retry;
  }
}

for (const area of /** @type {Area[]} */ (['draws', 'pictures', 'recent', 'audit'])) {
  byId(`${area}-retry`, HTMLButtonElement).addEventListener('click', () => {
    const retry = retries[area];
    if (retry !== undefined) retry();
  });
}

/**
 * Shows why a request failed, offering Retry when sending it again may help.
 * @param {Area} area
 * @param {unknown} error
 * @param {string} what e.g. "Not sent"
 * @param {() => void} retry
 */
function failed(area, error, what, retry) {
  if (error instanceof SignedOut) return;
  if (error instanceof Dropped) say(area, `${what}: the connection dropped —`, 'error', retry);
  else if (error instanceof Refused) {
    say(
      area,
      `${what}: ${refusalWords(error)}${retryable(error) ? ' —' : '.'}`,
      'error',
      retryable(error) ? retry : undefined,
    );
  } else {
    say(
      area,
      `${what}: ${error instanceof Error ? error.message : 'something went wrong'} —`,
      'error',
      retry,
    );
  }
}

/**
 * Shows or clears an error beside a control, tied to it for screen readers.
 * @param {HTMLInputElement} input
 * @param {HTMLElement} box
 * @param {string} text empty to clear
 */
function fieldError(input, box, text) {
  box.textContent = text;
  if (text === '') input.removeAttribute('aria-invalid');
  else input.setAttribute('aria-invalid', 'true');
}

/**
 * A field error's text without the field's key in front, which the label beside it already names.
 * @param {string} message
 * @param {string} field
 */
const withoutKey = (message, field) =>
  message.startsWith(`${field}: `) ? message.slice(field.length + 2) : message;

// ---------------------------------------------------------------------------------------------------
// Confirming

/**
 * Opens the confirmation dialog and resolves with whether the operator confirmed.
 * @param {string} title
 * @param {Node[]} body
 * @param {string} okLabel
 * @returns {Promise<boolean>}
 */
function confirmAction(title, body, okLabel) {
  ui.dialogTitle.textContent = title;
  ui.dialogBody.replaceChildren(...body);
  ui.dialogOk.textContent = okLabel;
  ui.dialog.returnValue = '';
  return new Promise((resolve) => {
    ui.dialog.addEventListener('close', () => resolve(ui.dialog.returnValue === 'ok'), { once: true });
    ui.dialog.showModal();
  });
}

ui.dialogOk.addEventListener('click', () => ui.dialog.close('ok'));
ui.dialogCancel.addEventListener('click', () => ui.dialog.close(''));

/**
 * A table of draws for a dialog: each row's draw, what is published and what it becomes.
 * @param {[string, string, string][]} rows
 * @param {[string, string, string]} heads
 */
function changeTable(rows, heads) {
  const table = make('table', undefined, 'changes');
  const head = make('tr');
  for (const text of heads) {
    const cell = make('th', text);
    cell.scope = 'col';
    head.append(cell);
  }
  table.append(make('thead'), make('tbody'));
  table.tHead?.append(head);
  for (const [label, before, after] of rows) {
    const row = make('tr');
    const name = make('th', label);
    name.scope = 'row';
    row.append(name, make('td', before), make('td', after));
    table.tBodies[0]?.append(row);
  }
  return table;
}

// ---------------------------------------------------------------------------------------------------
// Signing in and out

/**
 * Switches to the signed-out view with the reason, keeping every typed value.
 * @param {string} message
 */
function signOut(message) {
  sessionStorage.removeItem(tokenKey);
  if (ui.dialog.open) ui.dialog.close('');
  ui.work.hidden = true;
  ui.who.hidden = true;
  ui.signOut.hidden = true;
  ui.whoName.textContent = '';
  ui.signInSection.hidden = false;
  say('sign-in', message, 'info');
  ui.token.focus();
}

/**
 * Switches to the signed-in view and loads today, the recent days and the latest changes.
 * @param {string} name
 * @param {boolean} moveFocus
 */
function signedIn(name, moveFocus) {
  ui.signInSection.hidden = true;
  ui.work.hidden = false;
  ui.who.hidden = false;
  ui.signOut.hidden = false;
  ui.whoName.textContent = name;
  say('sign-in', '');
  void loadDay(state.day);
  void loadRecent();
  void loadAudit();
  if (moveFocus) ui.dayTitle.focus();
}

ui.signInForm.addEventListener('submit', async (event) => {
  event.preventDefault();
  const token = ui.token.value.trim();
  if (token === '') {
    say('sign-in', 'Paste your admin token first.', 'error');
    return;
  }
  // A header cannot carry spaces or control characters, so no token the service issues has them.
  if (!/^[\x21-\x7e]+$/.test(token)) {
    say(
      'sign-in',
      'That is not a token: a token has no spaces or unusual characters. Paste it again.',
      'error',
    );
    return;
  }
  say('sign-in', 'Checking the token…');
  try {
    const { data } = await request('GET', 'api/whoami', token);
    const name = isObject(data) && typeof data.name === 'string' ? data.name : 'operator';
    sessionStorage.setItem(tokenKey, token);
    ui.token.value = '';
    signedIn(name, true);
  } catch (error) {
    if (error instanceof Refused && error.status === 401) {
      say(
        'sign-in',
        'The service did not accept that token. Check that you pasted all of it and that it was not revoked.',
        'error',
      );
    } else if (error instanceof Refused && error.status === 429) {
      say('sign-in', 'Too many refused sign-ins from this address. Wait a minute, then try again.', 'error');
    } else if (error instanceof Dropped) {
      say(
        'sign-in',
        'Not signed in: the connection dropped. Check the connection and sign in again.',
        'error',
      );
    } else {
      say(
        'sign-in',
        `Not signed in: ${error instanceof Refused ? refusalWords(error) : 'something went wrong'}.`,
        'error',
      );
    }
  }
});

ui.signOut.addEventListener('click', () => {
  state.drafts = {};
  saveDrafts();
  signOut('Signed out. The token is no longer kept in this tab.');
});

// ---------------------------------------------------------------------------------------------------
// The day's draws

/** Shows the day's stored values (or the typed ones) in every field. */
function renderDay() {
  const day = state.day;
  ui.dayTitle.textContent = dayTitle(day);
  ui.picturesTitle.textContent = `Pictures of ${tableDate(day)}`;
  ui.pickDay.value = day;
  const draft = state.drafts[day] ?? {};
  for (const [column] of columns) {
    fields[column].input.value = draft[column] ?? state.stored?.draws[column] ?? '';
    describeField(column);
  }
  renderPictures();
}

/**
 * Updates what a field shows beside it: the tables' cells for what is typed, and what is stored.
 * @param {Column} column
 */
function describeField(column) {
  const { input, shows, stored, row } = fields[column];
  const value = sentValue(input.value);
  if (value === null) setShows(shows, 'empty');
  else if (/[0-9]{2}$/.test(value)) {
    const { digit, pair } = tableCells(value);
    setShows(shows, `digit ${digit}`, `pair ${pair}`);
  } else setShows(shows, 'nothing yet', '(a number ends in two digits)');
  const published = state.stored?.draws[column] ?? null;
  const changed = state.loaded && value !== published;
  row.classList.toggle('changed', changed);
  if (!state.loaded) stored.textContent = 'Published: loading…';
  else if (changed) stored.textContent = `Not sent · published: ${published ?? 'nothing'}`;
  else stored.textContent = published === null ? 'Published: nothing yet' : `Published: ${published}`;
}

/**
 * Writes what the tables will show into the box beside a field: one short line each, read aloud as
 * "Tables: digit 1, pair 31".
 * @param {HTMLElement} box
 * @param {string} first
 * @param {string} [second]
 */
function setShows(box, first, second) {
  const lines = [make('span', 'Tables: ', 'sr'), make('span', first, 'line')];
  if (second !== undefined) lines.push(make('span', ', ', 'sr'), make('span', second, 'line'));
  box.replaceChildren(...lines);
}

for (const [column] of columns) {
  const { input, error } = fields[column];
  input.addEventListener('input', () => {
    const day = state.day;
    const draft = (state.drafts[day] ??= {});
    if (state.loaded && sentValue(input.value) === (state.stored?.draws[column] ?? null))
      delete draft[column];
    else draft[column] = input.value;
    saveDrafts();
    fieldError(input, error, '');
    describeField(column);
  });
}

/**
 * Loads a day from the service and shows it.
 * @param {string} day
 */
async function loadDay(day) {
  const count = ++state.loadCount;
  state.day = day;
  state.stored = undefined;
  state.loaded = false;
  clearErrors();
  renderDay();
  say('draws', `Loading ${tableDate(day)}…`);
  say('pictures', '');
  try {
    const data = await api('GET', `api/days/${encodeURIComponent(day)}`);
    if (count !== state.loadCount) return;
    state.stored = readDay(data);
    say('draws', '');
  } catch (error) {
    if (count !== state.loadCount) return;
    if (error instanceof Refused && error.status === 404) {
      say('draws', `Nothing is stored for ${tableDate(day)} yet.`);
    } else {
      if (error instanceof Refused && error.field === 'day') {
        fieldError(ui.pickDay, ui.pickDayError, withoutKey(refusalWords(error), 'day'));
      }
      failed('draws', error, 'Not loaded', () => void loadDay(day));
      return;
    }
  }
  state.loaded = true;
  renderDay();
}

function clearErrors() {
  for (const [column] of columns) fieldError(fields[column].input, fields[column].error, '');
  fieldError(ui.pickDay, ui.pickDayError, '');
  fieldError(ui.pictureFiles, ui.pictureError, '');
}

ui.pickForm.addEventListener('submit', (event) => {
  event.preventDefault();
  const day = ui.pickDay.value;
  if (day === '') {
    fieldError(ui.pickDay, ui.pickDayError, 'Choose a date first.');
    return;
  }
  void loadDay(day);
});

ui.pickToday.addEventListener('click', () => void loadDay(localDayKey(new Date())));

/** The draws whose typed value differs from the stored one. @returns {Patch} */
function changedDraws() {
  /** @type {Patch} */
  const patch = {};
  for (const [column] of columns) {
    const value = sentValue(fields[column].input.value);
    if (value !== (state.stored?.draws[column] ?? null)) patch[column] = value;
  }
  return patch;
}

/** @param {string} column */
const labelOf = (column) => columns.find(([key]) => key === column)?.[1] ?? column;

ui.drawsForm.addEventListener('submit', async (event) => {
  event.preventDefault();
  if (state.busy) return;
  if (!state.loaded) {
    say(
      'draws',
      `Not sent: what is stored for ${tableDate(state.day)} is not loaded yet —`,
      'error',
      () => void loadDay(state.day),
    );
    return;
  }
  clearErrors();
  const patch = changedDraws();
  const changed = /** @type {Column[]} */ (Object.keys(patch));
  if (changed.length === 0) {
    say('draws', 'Nothing to publish: every draw is as stored.');
    return;
  }
  const corrections = changed.filter((column) => (state.stored?.draws[column] ?? null) !== null);
  if (corrections.length > 0) {
    const confirmed = await confirmAction(
      corrections.length === 1 ? 'Correct a published draw?' : 'Correct published draws?',
      [
        make('p', `${tableDate(state.day)}: every follower's table changes.`),
        changeTable(
          corrections.map((column) => [
            labelOf(column),
            shown(state.stored?.draws[column]),
            shown(patch[column]),
          ]),
          ['Draw', 'Published', 'New'],
        ),
      ],
      'Publish correction',
    );
    if (!confirmed) {
      say('draws', 'Not sent: the correction was cancelled. What you typed is still here.');
      return;
    }
  }
  await sendDraws(state.day, patch);
});

/**
 * Sends the changed draws of a day and shows what the service stored.
 * @param {string} day
 * @param {Patch} patch
 */
async function sendDraws(day, patch) {
  state.busy = true;
  ui.drawsForm.setAttribute('aria-busy', 'true');
  say('draws', 'Sending…');
  try {
    const data = await api('PUT', `api/days/${encodeURIComponent(day)}`, {
      body: JSON.stringify(patch),
      type: 'application/json',
    });
    const after = readDay(isObject(data) ? data.after : undefined);
    const draft = state.drafts[day] ?? {};
    for (const column of /** @type {Column[]} */ (Object.keys(patch))) {
      if (draft[column] !== undefined && sentValue(draft[column] ?? '') === patch[column])
        delete draft[column];
    }
    saveDrafts();
    if (state.day === day) {
      state.stored = after;
      state.loaded = true;
      renderDay();
    }
    const stored = /** @type {Column[]} */ (Object.keys(patch)).map((column) => {
      const value = after.draws[column];
      if (value === null) return `${labelOf(column)} cleared`;
      const { digit, pair } = tableCells(value);
      return `${labelOf(column)} ${value} (tables ${digit} and ${pair})`;
    });
    say('draws', `Stored for ${tableDate(day)}: ${stored.join('; ')}.`, 'done');
    void loadRecent();
    void loadAudit();
  } catch (error) {
    if (error instanceof Refused && error.field !== undefined && error.status < 500) {
      const column = columns.find(([key]) => key === error.field)?.[0];
      if (column !== undefined) {
        const { input, error: box } = fields[column];
        fieldError(input, box, withoutKey(refusalWords(error), column));
        say('draws', `Not sent: see the message under ${labelOf(column)}. Nothing was stored.`, 'error');
        input.focus();
        return;
      }
      if (error.field === 'day')
        fieldError(ui.pickDay, ui.pickDayError, withoutKey(refusalWords(error), 'day'));
    }
    failed('draws', error, 'Not sent', () => void sendDraws(day, patch));
  } finally {
    state.busy = false;
    ui.drawsForm.removeAttribute('aria-busy');
  }
}

ui.deleteDay.addEventListener('click', async () => {
  if (state.busy) return;
  const day = state.day;
  const stored = state.stored;
  if (!state.loaded || stored === undefined) {
    say('draws', `Nothing to delete: nothing is stored for ${tableDate(day)}.`);
    return;
  }
  const count = stored.pictures.length;
  const confirmed = await confirmAction(
    `Delete ${tableDate(day)}?`,
    [
      make(
        'p',
        `The day leaves every follower's table${count > 0 ? `, with its ${count} picture${count === 1 ? '' : 's'}` : ''}.`,
      ),
      changeTable(
        columns.map(([column, label]) => [label, shown(stored.draws[column]), 'deleted']),
        ['Draw', 'Published', 'After'],
      ),
    ],
    'Delete day',
  );
  if (!confirmed) {
    say('draws', 'Nothing deleted.');
    return;
  }
  await deleteDay(day);
});

/**
 * Deletes a day and shows it emptied.
 * @param {string} day
 */
async function deleteDay(day) {
  state.busy = true;
  say('draws', 'Deleting…');
  try {
    await api('DELETE', `api/days/${encodeURIComponent(day)}`);
    if (state.day === day) {
      state.stored = undefined;
      renderDay();
    }
    say('draws', `Deleted ${tableDate(day)}.`, 'done');
    void loadRecent();
    void loadAudit();
  } catch (error) {
    if (error instanceof Refused && error.status === 404) {
      if (state.day === day) {
        state.stored = undefined;
        renderDay();
      }
      say('draws', `${tableDate(day)} was not stored any more.`);
    } else failed('draws', error, 'Not deleted', () => void deleteDay(day));
  } finally {
    state.busy = false;
  }
}

// ---------------------------------------------------------------------------------------------------
// Pictures

/**
 * A picture name the service takes (a letter or digit, then up to 63 letters, digits, dots, underscores or
 * hyphens), from the file's name, with a short random suffix so two phones' "image.jpg" never collide.
 * @param {string} fileName
 */
function pictureName(fileName) {
  const dot = fileName.lastIndexOf('.');
  const base = dot > 0 ? fileName.slice(0, dot) : fileName;
  const extension =
    dot > 0
      ? fileName
          .slice(dot + 1)
          .toLowerCase()
          .replace(/[^a-z0-9]/g, '')
          .slice(0, 5)
      : '';
  const stem =
    base
      .normalize('NFKD')
      .replace(/[^A-Za-z0-9._-]+/g, '-')
      .replace(/^[^A-Za-z0-9]+/, '')
      .slice(0, 40)
      .replace(/[._-]+$/, '') || 'picture';
  const random = crypto.getRandomValues(new Uint8Array(6));
  const suffix = Array.from(random, (byte) => 'abcdefghijklmnopqrstuvwxyz0123456789'[byte % 36]).join('');
  return `${stem}-${suffix}${extension === '' ? '' : `.${extension}`}`;
}

/**
 * The picture's address on this origin: the service serves /pictures/… itself, and the page's
 * Content-Security-Policy allows no other host (a CDN address in the list would not load here).
 * @param {string} url
 */
function localPicture(url) {
  try {
    const parsed = new URL(url, location.href);
    if (parsed.origin === location.origin) return parsed.href;
    const at = parsed.pathname.lastIndexOf('/pictures/');
    return at >= 0 ? parsed.pathname.slice(at) : parsed.href;
  } catch {
    return '';
  }
}

/** @param {number} bytes */
const size = (bytes) =>
  bytes >= 1_000_000 ? `${(bytes / 1_000_000).toFixed(1)} MB` : `${Math.ceil(bytes / 1000)} KB`;

function renderPictures() {
  const pictures = state.stored?.pictures ?? [];
  if (pictures.length === 0) {
    const empty = make('li', state.loaded ? 'No pictures for this day yet.' : '', 'empty');
    ui.pictureList.replaceChildren(empty);
    return;
  }
  ui.pictureList.replaceChildren(
    ...pictures.map((picture) => {
      const item = make('li', undefined, 'thumb');
      const link = make('a');
      link.href = localPicture(picture.url);
      link.target = '_blank';
      link.rel = 'noreferrer noopener';
      const image = make('img');
      image.src = localPicture(picture.url);
      image.alt = `Picture ${picture.name}`;
      image.width = 96;
      image.height = Math.max(1, Math.round((96 * picture.height) / Math.max(1, picture.width)));
      image.loading = 'lazy';
      link.append(image);
      const caption = make(
        'p',
        `${picture.name}, ${picture.width}×${picture.height}, ${size(picture.bytes)}`,
        'caption',
      );
      const remove = make('button', 'Remove', 'danger');
      remove.type = 'button';
      remove.append(make('span', ` ${picture.name}`, 'sr'));
      remove.addEventListener('click', () => void askRemovePicture(state.day, picture));
      item.append(link, caption, remove);
      return item;
    }),
  );
}

ui.pictureFiles.addEventListener('change', () => {
  const files = Array.from(ui.pictureFiles.files ?? []);
  if (files.length === 0) return;
  const day = state.day;
  void sendPictures(
    day,
    files.map((file) => ({ file, name: pictureName(file.name) })),
  );
});

/**
 * Sends pictures one by one; a drop stops the run and offers to send the rest again under the same names
 * (so a retry replaces, never doubles, one that did arrive).
 * @param {string} day
 * @param {{ file: File, name: string }[]} queue
 */
async function sendPictures(day, queue) {
  fieldError(ui.pictureFiles, ui.pictureError, '');
  /** @type {string[]} */
  const refused = [];
  let sent = 0;
  for (const [index, { file, name }] of queue.entries()) {
    say('pictures', `Sending ${index + 1} of ${queue.length}: ${file.name}…`);
    try {
      await api('PUT', `api/days/${encodeURIComponent(day)}/pictures/${encodeURIComponent(name)}`, {
        body: file,
        type: file.type === '' ? 'application/octet-stream' : file.type,
        timeoutMs: uploadTimeoutMs,
      });
      sent += 1;
    } catch (error) {
      if (error instanceof SignedOut) return;
      if (retryable(error)) {
        showRefused(refused);
        await reloadPictures(day);
        failed(
          'pictures',
          error,
          `Not sent: ${file.name}${queue.length - index > 1 ? ` and ${queue.length - index - 1} more` : ''}`,
          () => void sendPictures(day, queue.slice(index)),
        );
        return;
      }
      refused.push(
        `${file.name} was not added: ${error instanceof Refused ? refusalWords(error) : 'something went wrong'}.`,
      );
    }
  }
  ui.pictureFiles.value = '';
  showRefused(refused);
  await reloadPictures(day);
  if (sent > 0) {
    say('pictures', `Added ${sent} picture${sent === 1 ? '' : 's'} to ${tableDate(day)}.`, 'done');
    void loadAudit();
  } else say('pictures', 'No picture was added.', 'error');
}

/** @param {string[]} refused */
function showRefused(refused) {
  fieldError(ui.pictureFiles, ui.pictureError, refused.join(' '));
}

/**
 * Reloads the day's pictures after a change, keeping the typed draws as they are.
 * @param {string} day
 */
async function reloadPictures(day) {
  try {
    const data = await api('GET', `api/days/${encodeURIComponent(day)}`);
    if (state.day !== day || !state.loaded) return;
    state.stored = readDay(data);
  } catch (error) {
    if (!(error instanceof Refused && error.status === 404) || state.day !== day) return;
    state.stored = undefined;
  }
  for (const [column] of columns) describeField(column);
  renderPictures();
}

/**
 * @param {string} day
 * @param {Picture} picture
 */
async function askRemovePicture(day, picture) {
  const preview = make('img');
  preview.src = localPicture(picture.url);
  preview.alt = `Picture ${picture.name}`;
  preview.className = 'preview';
  const confirmed = await confirmAction(
    'Remove this picture?',
    [make('p', `${picture.name} leaves ${tableDate(day)} and the app's picture viewer.`), preview],
    'Remove picture',
  );
  if (confirmed) await removePicture(day, picture.name);
}

/**
 * @param {string} day
 * @param {string} name
 */
async function removePicture(day, name) {
  say('pictures', `Removing ${name}…`);
  try {
    await api('DELETE', `api/days/${encodeURIComponent(day)}/pictures/${encodeURIComponent(name)}`);
    say('pictures', `Removed ${name}.`, 'done');
    void loadAudit();
  } catch (error) {
    if (error instanceof Refused && error.status === 404) say('pictures', `${name} was not stored any more.`);
    else {
      failed('pictures', error, `Not removed: ${name}`, () => void removePicture(day, name));
      return;
    }
  }
  await reloadPictures(day);
  ui.pictureFiles.focus();
}

// ---------------------------------------------------------------------------------------------------
// Recent days and the latest changes

{
  const head = make('th', 'Date');
  head.scope = 'col';
  ui.recentHead.append(head);
  for (const [, label] of columns) {
    const cell = make('th', label);
    cell.scope = 'col';
    ui.recentHead.append(cell);
  }
}

async function loadRecent() {
  const today = localDayKey(new Date());
  say('recent', 'Loading…');
  try {
    const from = addDays(today, 1 - recentDays);
    const to = addDays(today, 1);
    const data = await api('GET', `api/days?from=${from}&to=${to}`);
    const days = (isObject(data) && Array.isArray(data.days) ? data.days : []).map(readDay);
    days.sort((a, b) => (a.day < b.day ? 1 : a.day > b.day ? -1 : 0));
    ui.recentRows.replaceChildren(...days.map(recentRow));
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
  const open = make('button', tableDate(day.day), 'link');
  open.type = 'button';
  open.addEventListener('click', () => {
    void loadDay(day.day);
    ui.dayTitle.focus();
  });
  head.append(open);
  row.append(head);
  for (const [column] of columns) {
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
 * A short reading of an audit entry's before or after value: draws by label, a picture or token by name.
 * @param {unknown} value
 * @param {unknown} other the value on the other side, so only the draws that changed are named
 * @param {string} action
 */
function summary(value, other, action) {
  if (value === null || value === undefined) return 'nothing';
  if (isObject(value)) {
    const draws = isObject(value.draws)
      ? value.draws
      : columns.some(([key]) => key in value)
        ? value
        : undefined;
    if (draws !== undefined) {
      const otherDraws = isObject(other) ? (isObject(other.draws) ? other.draws : other) : {};
      const differing = columns.filter(([key]) => (draws[key] ?? null) !== (otherDraws[key] ?? null));
      const named =
        differing.length > 0 ? differing : columns.filter(([key]) => (draws[key] ?? null) !== null);
      const text = named.map(
        ([key, label]) => `${label} ${typeof draws[key] === 'string' ? draws[key] : '–'}`,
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

async function loadAudit() {
  say('audit', 'Loading…');
  try {
    const data = await api('GET', `api/audit?limit=${auditLimit}`);
    const entries = isObject(data) && Array.isArray(data.entries) ? data.entries.filter(isObject) : [];
    ui.auditList.replaceChildren(
      ...entries.map((entry) => {
        const item = make('li');
        const at = typeof entry.at === 'string' ? new Date(entry.at) : undefined;
        const line = make('p', undefined, 'what');
        if (at !== undefined && !Number.isNaN(at.getTime())) {
          const time = make('time', at.toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'medium' }));
          time.dateTime = at.toISOString();
          line.append(time, ' · ');
        }
        const action = typeof entry.action === 'string' ? entry.action : '';
        const day = typeof entry.day === 'string' ? ` ${tableDate(entry.day)}` : '';
        line.append(
          make('strong', String(entry.actor ?? 'someone')),
          ` ${actionWords[action] ?? action}${day}`,
        );
        const before = make('p', `Before: ${summary(entry.before, entry.after, action)}`, 'before');
        const after = make('p', `After: ${summary(entry.after, entry.before, action)}`, 'after');
        item.append(line, before, after);
        return item;
      }),
    );
    say('audit', entries.length === 0 ? 'No change yet.' : '');
  } catch (error) {
    failed('audit', error, 'Not loaded', () => void loadAudit());
  }
}

ui.auditRefresh.addEventListener('click', () => void loadAudit());

// ---------------------------------------------------------------------------------------------------
// Start

if (sessionStorage.getItem(tokenKey) === null) {
  ui.signInSection.hidden = false;
} else {
  ui.signInSection.hidden = true;
  void (async () => {
    try {
      const name = await api('GET', 'api/whoami');
      signedIn(isObject(name) && typeof name.name === 'string' ? name.name : 'operator', false);
    } catch (error) {
      if (error instanceof SignedOut) return;
      // The service could not be asked; show the work with the connection error where each part loads.
      signedIn('…', false);
    }
  })();
}
