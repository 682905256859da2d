// @ts-check
// The day's five draws: a field each, what the app's two tables will show beside it, and publishing,
// correcting (after a confirmation) and deleting the day. A number is checked by the rule the service
// applies, so a number it would refuse is said beside its field and never reaches a confirmation.
import { columnLabels, resultColumns } from '../../src/contract/facts.js';
import { Dropped, Refused, api, isObject, readDay, refusalWords } from './api.js';
import { changeTable, confirmAction } from './confirm.js';
import { dayTitle, parseTableDate, tableDate } from './days.js';
import { byId, make } from './dom.js';
import { numberProblem, patchOf, sentValue, shown, storedWords, tableCells } from './numbers.js';
import { renderPictures } from './dayPictures.js';
import { saveDrafts, state } from './state.js';
import { fieldError, failed, say, withoutKey } from './status.js';

/** @typedef {import('./api.js').Column} Column */
/** @typedef {import('./api.js').Draws} Draws */
/** @typedef {import('./api.js').Patch} Patch */
/** @typedef {{ input: HTMLInputElement, shows: HTMLElement, stored: HTMLElement, error: HTMLElement, row: HTMLElement }} Field */

/** @param {string} column */
const labelOf = (column) => columnLabels[/** @type {Column} */ (column)] ?? column;

/** @type {Record<Column, Field>} */
const fields = /** @type {never} */ ({});

/** What changing the stored days calls: the recent days and the latest changes load again. */
let changed = () => {};

const ui = () => ({
  dayTitle: byId('day-title', HTMLElement),
  picturesTitle: byId('pictures-title', HTMLElement),
  pickDay: byId('pick-day', HTMLInputElement),
  pickDayError: byId('pick-day-error', HTMLElement),
  pictureFiles: byId('picture-files', HTMLInputElement),
  pictureError: byId('picture-error', HTMLElement),
  drawsForm: byId('draws-form', HTMLFormElement),
});

/** Shows the day's stored values (or the typed ones) in every field. */
export function renderDay() {
  const { dayTitle: title, picturesTitle, pickDay } = ui();
  const day = state.day;
  title.textContent = dayTitle(day, state.today);
  picturesTitle.textContent = `Pictures of ${tableDate(day)}`;
  pickDay.value = tableDate(day);
  const draft = state.drafts[day] ?? {};
  for (const column of resultColumns) {
    fields[column].input.value = draft[column] ?? state.stored?.draws[column] ?? '';
    describeField(column);
  }
  renderPictures();
}

/** Updates what every field shows beside it. */
export function describeFields() {
  for (const column of resultColumns) describeField(column);
}

/**
 * Updates what a field shows beside it: the tables' cells for what is typed, and what is stored.
 * @param {Column} column
 */
function describeField(column) {
  const { input, shows, stored, row } = fields[column];
  const value = sentValue(input.value);
  if (value === null) setShows(shows, 'empty');
  else if (numberProblem(value) === '') {
    const { digit, pair } = tableCells(value);
    setShows(shows, `digit ${digit}`, `pair ${pair}`);
  } else setShows(shows, 'nothing yet', '(not a number yet)');
  const published = state.stored?.draws[column] ?? null;
  const differs = state.loaded && value !== published;
  row.classList.toggle('changed', differs);
  if (!state.loaded) stored.textContent = 'Published: loading…';
  else if (differs) stored.textContent = `Not sent · published: ${published ?? 'nothing'}`;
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

/**
 * Loads a day from the service and shows it.
 * @param {string} day
 */
export async function loadDay(day) {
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
        const { pickDay, pickDayError } = ui();
        fieldError(pickDay, pickDayError, withoutKey(refusalWords(error), 'day'));
      }
      failed('draws', error, 'Not loaded', () => void loadDay(day));
      return;
    }
  }
  state.loaded = true;
  renderDay();
}

function clearErrors() {
  const { pickDay, pickDayError, pictureFiles, pictureError } = ui();
  for (const column of resultColumns) fieldError(fields[column].input, fields[column].error, '');
  fieldError(pickDay, pickDayError, '');
  fieldError(pictureFiles, pictureError, '');
}

/** @returns {Record<Column, string>} */
function typedDraws() {
  return /** @type {Record<Column, string>} */ (
    Object.fromEntries(resultColumns.map((column) => [column, fields[column].input.value]))
  );
}

/**
 * Says beside each field of the patch that the service would refuse why; resolves with whether any was.
 * @param {Patch} patch
 */
function refuseMalformed(patch) {
  const refused = /** @type {Column[]} */ (Object.keys(patch)).filter(
    (column) => numberProblem(patch[column] ?? null) !== '',
  );
  for (const column of refused) {
    fieldError(fields[column].input, fields[column].error, numberProblem(patch[column] ?? null));
  }
  const first = refused[0];
  if (first === undefined) return false;
  const names = refused.map(labelOf);
  const under = names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
  say('draws', `Not sent: see the message under ${under}. Nothing was stored.`, 'error');
  fields[first].input.focus();
  return true;
}

async function publish() {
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
  const patch = patchOf(typedDraws(), state.stored?.draws);
  const columns = /** @type {Column[]} */ (Object.keys(patch));
  if (columns.length === 0) {
    say('draws', 'Nothing to publish: every draw is as stored.');
    return;
  }
  if (refuseMalformed(patch)) return;
  const corrections = columns.filter((column) => (state.stored?.draws[column] ?? null) !== null);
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
}

/**
 * Takes what the service stored for a day as shown: the drafts it covers go, and the fields show it.
 * @param {string} day
 * @param {Patch} patch
 * @param {import('./api.js').Day} after
 */
function showStored(day, patch, after) {
  const draft = state.drafts[day] ?? {};
  for (const column of /** @type {Column[]} */ (Object.keys(patch))) {
    if (draft[column] !== undefined && sentValue(draft[column] ?? '') === patch[column]) delete draft[column];
  }
  saveDrafts();
  if (state.day === day) {
    state.stored = after;
    state.loaded = true;
    renderDay();
  }
}

/**
 * Sends the changed draws of a day and shows what the service stored.
 * @param {string} day
 * @param {Patch} patch
 */
async function sendDraws(day, patch) {
  const { drawsForm } = ui();
  state.busy = true;
  drawsForm.setAttribute('aria-busy', 'true');
  say('draws', 'Sending…');
  try {
    const data = await api('PUT', `api/days/${encodeURIComponent(day)}`, {
      body: JSON.stringify(patch),
      type: 'application/json',
    });
    // A change is answered with the day before and after it; a change to what is already stored, with
    // the day as it is.
    const unchanged = isObject(data) && data.unchanged === true;
    const after = readDay(isObject(data) && isObject(data.after) ? data.after : data);
    showStored(day, patch, after);
    const words = storedWords(patch, after.draws);
    say(
      'draws',
      unchanged
        ? `Already stored for ${tableDate(day)}: ${words}.`
        : `Stored for ${tableDate(day)}: ${words}.`,
      'done',
    );
    changed();
  } catch (error) {
    if (error instanceof Refused && error.field !== undefined && error.status < 500) {
      const column = resultColumns.find((key) => key === error.field);
      if (column !== undefined) {
        const { input, error: box } = fields[column];
        fieldError(input, box, withoutKey(refusalWords(error), column));
        say('draws', `Not sent: see the message under ${labelOf(column)}. Nothing was stored.`, 'error');
        input.focus();
        return;
      }
      if (error.field === 'day') {
        const { pickDay, pickDayError } = ui();
        fieldError(pickDay, pickDayError, withoutKey(refusalWords(error), 'day'));
      }
    }
    const retry = () => void resendDraws(day, patch);
    // The request may have arrived and been stored with only its answer lost: say so, and let Retry look.
    if (error instanceof Dropped) {
      say(
        'draws',
        'No answer: the connection dropped, so it may not be stored. What you typed is kept —',
        'error',
        retry,
      );
    } else failed('draws', error, 'Not sent', retry);
  } finally {
    state.busy = false;
    drawsForm.removeAttribute('aria-busy');
  }
}

/**
 * Sends again what a failed send held, once the service says what it stored: draws that did arrive
 * (a send whose answer was lost) are not sent twice, and a send that arrived whole sends nothing.
 * @param {string} day
 * @param {Patch} patch
 */
async function resendDraws(day, patch) {
  if (state.busy) return;
  say('draws', `Checking what is stored for ${tableDate(day)}…`);
  /** @type {import('./api.js').Day | undefined} */
  let stored;
  try {
    stored = readDay(await api('GET', `api/days/${encodeURIComponent(day)}`));
  } catch (error) {
    if (!(error instanceof Refused && error.status === 404)) {
      failed('draws', error, 'Not sent', () => void resendDraws(day, patch));
      return;
    }
  }
  /** @type {Patch} */
  const missing = {};
  for (const column of /** @type {Column[]} */ (Object.keys(patch))) {
    const value = patch[column] ?? null;
    if (value !== (stored?.draws[column] ?? null)) missing[column] = value;
  }
  if (Object.keys(missing).length > 0 || stored === undefined) {
    await sendDraws(day, Object.keys(missing).length > 0 ? missing : patch);
    return;
  }
  showStored(day, patch, stored);
  say(
    'draws',
    `Stored for ${tableDate(day)}: ${storedWords(patch, stored.draws)}. The first send had arrived; only its answer was lost, so nothing was sent again.`,
    'done',
  );
  changed();
}

async function askDeleteDay() {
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
        resultColumns.map((column) => [columnLabels[column], shown(stored.draws[column]), 'deleted']),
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
}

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
    changed();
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

/**
 * Draws the five fields and ties the day's forms to what they do.
 * @param {{ changed: () => void, today: () => Promise<string> }} hooks what a stored change calls, and
 *   how to learn the lottery's today
 */
export function startDraws(hooks) {
  changed = hooks.changed;
  const draws = byId('draws', HTMLElement);
  for (const column of resultColumns) {
    const row = make('div', undefined, 'draw');
    const name = make('label', columnLabels[column]);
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
    draws.append(row);
    fields[column] = { input, shows, stored, error, row };
    input.addEventListener('input', () => {
      const day = state.day;
      const draft = (state.drafts[day] ??= {});
      if (state.loaded && sentValue(input.value) === (state.stored?.draws[column] ?? null))
        delete draft[column];
      else draft[column] = input.value;
      saveDrafts();
      fieldError(input, error, '');
      describeField(column);
      // The note that points at the fields' messages goes with the last of them.
      const note = byId('draws-message', HTMLElement).textContent ?? '';
      if (
        note.startsWith('Not sent: see the message under') &&
        resultColumns.every((key) => fields[key].error.textContent === '')
      )
        say('draws', '');
    });
  }

  const { pickDay, pickDayError, drawsForm } = ui();
  byId('pick-form', HTMLFormElement).addEventListener('submit', (event) => {
    event.preventDefault();
    if (pickDay.value.trim() === '') {
      fieldError(pickDay, pickDayError, 'Type a date first, as DD-MM-YYYY.');
      return;
    }
    const day = parseTableDate(pickDay.value);
    if (day === undefined) {
      fieldError(
        pickDay,
        pickDayError,
        `${pickDay.value.trim()} is not a date written DD-MM-YYYY (e.g. 25-12-2026).`,
      );
      return;
    }
    fieldError(pickDay, pickDayError, '');
    void loadDay(day);
  });
  byId('pick-today', HTMLButtonElement).addEventListener('click', async () => {
    void loadDay(await hooks.today());
  });
  drawsForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void publish();
  });
  byId('delete-day', HTMLButtonElement).addEventListener('click', () => void askDeleteDay());
}
