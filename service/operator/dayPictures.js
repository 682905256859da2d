// @ts-check
// The day's pictures: thumbnails of what is stored, adding photos from the camera or files, and removing
// one after a confirmation. Each picture is stored under its file's name with a short tag added, and the
// page says so beside the thumbnail of every picture it sent.
import { NAME_PATTERN } from '../../src/contract/facts.js';
import { Refused, SignedOut, api, readDay, refusalWords, retryable } from './api.js';
import { confirmAction } from './confirm.js';
import { tableDate } from './days.js';
import { byId, make } from './dom.js';
import { state } from './state.js';
import { failed, fieldError, say } from './status.js';

/** @typedef {import('./api.js').Picture} Picture */

// A camera photo on a slow phone connection takes a while.
const uploadTimeoutMs = 180_000;
const sentAsKey = 'tavrino-operator-sent-as';
const tagLetters = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** Six random letters or digits. */
function randomTag() {
  return Array.from(crypto.getRandomValues(new Uint8Array(6)), (byte) => tagLetters[byte % 36]).join('');
}

/**
 * The name a file is stored under: its own name, cut to what a picture's name may hold (a letter or digit,
 * then letters, digits, dots, underscores or hyphens), with `tag` before the extension so that two phones'
 * "image.jpg" never replace each other.
 * @param {string} fileName
 * @param {string} [tag]
 */
export function pictureName(fileName, tag = randomTag()) {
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
  return `${stem}-${tag}${extension === '' ? '' : `.${extension}`}`;
}

/**
 * Why a file sent as `given` is stored as `name`, for the operator who sees the stored name.
 * @param {string} given
 * @param {string} name
 */
export function renamedWhy(given, name) {
  if (given === name) return '';
  const tagged = `the tag keeps another phone's ${given} from replacing it`;
  return NAME_PATTERN.test(given)
    ? `Sent as ${given}: ${tagged}.`
    : `Sent as ${given}: a picture's name keeps only letters, digits, dots, hyphens and underscores, and ${tagged}.`;
}

/**
 * The picture's address on this origin: the service serves /pictures/… itself, and the page's
 * Content-Security-Policy allows no other host (a CDN address in the list would not load here).
 * @param {string} url
 * @param {string} here the page's own address
 */
export function localPicture(url, here) {
  try {
    const parsed = new URL(url, here);
    if (parsed.origin === new URL(here).origin) return parsed.href;
    const at = parsed.pathname.lastIndexOf('/pictures/');
    return at >= 0 ? parsed.pathname.slice(at) : parsed.href;
  } catch {
    return '';
  }
}

/** @param {number} bytes */
export const size = (bytes) =>
  bytes >= 1_000_000 ? `${(bytes / 1_000_000).toFixed(1)} MB` : `${Math.ceil(bytes / 1000)} KB`;

/** The file names this tab sent pictures as, by "day/stored name". @type {Record<string, string>} */
let sentAs = {};

/** What a stored change calls, and what redraws the fields after the day is read again. */
let hooks = { changed: () => {}, describeFields: () => {} };

const ui = () => ({
  files: byId('picture-files', HTMLInputElement),
  error: byId('picture-error', HTMLElement),
  list: byId('picture-list', HTMLElement),
});

/**
 * Remembers, for this tab, that a picture was sent from a file of another name.
 * @param {string} day
 * @param {string} name
 * @param {string} given
 */
function rememberSentAs(day, name, given) {
  sentAs[`${day}/${name}`] = given;
  sessionStorage.setItem(sentAsKey, JSON.stringify(sentAs));
}

export function renderPictures() {
  const { list } = ui();
  const pictures = state.stored?.pictures ?? [];
  if (pictures.length === 0) {
    list.replaceChildren(make('li', state.loaded ? 'No pictures for this day yet.' : '', 'empty'));
    return;
  }
  const day = state.day;
  list.replaceChildren(
    ...pictures.map((picture) => {
      const item = make('li', undefined, 'thumb');
      const link = make('a');
      link.href = localPicture(picture.url, location.href);
      link.target = '_blank';
      link.rel = 'noreferrer noopener';
      const image = make('img');
      image.src = localPicture(picture.url, location.href);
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
      item.append(link, caption);
      const given = sentAs[`${day}/${picture.name}`];
      const why = typeof given === 'string' ? renamedWhy(given, picture.name) : '';
      if (why !== '') item.append(make('p', why, 'why'));
      const remove = make('button', 'Remove', 'danger');
      remove.type = 'button';
      remove.append(make('span', ` ${picture.name}`, 'sr'));
      remove.addEventListener('click', () => void askRemovePicture(day, picture));
      item.append(remove);
      return item;
    }),
  );
}

/**
 * Sends pictures one by one; a drop stops the run and offers to send the rest again under the same names
 * (so a retry replaces, never doubles, one that did arrive).
 * @param {string} day
 * @param {{ file: File, name: string }[]} queue
 */
async function sendPictures(day, queue) {
  const { files, error: box } = ui();
  fieldError(files, box, '');
  /** @type {string[]} */
  const refused = [];
  let sent = 0;
  for (const [index, { file, name }] of queue.entries()) {
    say('pictures', `Sending ${index + 1} of ${queue.length}: ${file.name}…`);
    try {
      rememberSentAs(day, name, file.name);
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
  files.value = '';
  showRefused(refused);
  await reloadPictures(day);
  if (sent > 0) {
    say('pictures', `Added ${sent} picture${sent === 1 ? '' : 's'} to ${tableDate(day)}.`, 'done');
    hooks.changed();
  } else say('pictures', 'No picture was added.', 'error');
}

/** @param {string[]} refused */
function showRefused(refused) {
  const { files, error } = ui();
  fieldError(files, error, refused.join(' '));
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
  hooks.describeFields();
  renderPictures();
}

/**
 * @param {string} day
 * @param {Picture} picture
 */
async function askRemovePicture(day, picture) {
  const preview = make('img');
  preview.src = localPicture(picture.url, location.href);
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
    hooks.changed();
  } catch (error) {
    if (error instanceof Refused && error.status === 404) say('pictures', `${name} was not stored any more.`);
    else {
      failed('pictures', error, `Not removed: ${name}`, () => void removePicture(day, name));
      return;
    }
  }
  await reloadPictures(day);
  ui().files.focus();
}

/**
 * Ties the file input to sending what is chosen.
 * @param {{ changed: () => void, describeFields: () => void }} given what a stored change calls, and
 *   what redraws the day's fields once the day is read again
 */
export function startPictures(given) {
  hooks = given;
  try {
    const kept = JSON.parse(sessionStorage.getItem(sentAsKey) ?? '{}');
    sentAs = kept !== null && typeof kept === 'object' && !Array.isArray(kept) ? kept : {};
  } catch {
    sentAs = {};
  }
  const { files } = ui();
  files.addEventListener('change', () => {
    const chosen = Array.from(files.files ?? []);
    if (chosen.length === 0) return;
    void sendPictures(
      state.day,
      chosen.map((file) => ({ file, name: pictureName(file.name) })),
    );
  });
}
