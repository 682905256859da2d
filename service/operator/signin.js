// @ts-check
// Signing in with an admin token (kept in this tab only) and out again, by choice or because the service
// stopped taking the token; what was typed is kept either way.
import { Dropped, Refused, isObject, refusalWords, request, tokenKey, whenSignedOut } from './api.js';
import { dismissConfirm } from './confirm.js';
import { byId } from './dom.js';
import { saveDrafts, state } from './state.js';
import { say } from './status.js';

const ui = () => ({
  who: byId('who', HTMLElement),
  whoName: byId('who-name', HTMLElement),
  signOut: byId('sign-out', HTMLButtonElement),
  signIn: byId('sign-in', HTMLElement),
  form: byId('sign-in-form', HTMLFormElement),
  token: byId('token', HTMLInputElement),
  work: byId('work', HTMLElement),
  dayTitle: byId('day-title', HTMLElement),
});

/**
 * Whether a pasted text can be a token: a header cannot carry spaces or control characters, so no token
 * the service issues has them.
 * @param {string} token
 */
export const tokenShaped = (token) => /^[\x21-\x7e]+$/.test(token);

/**
 * Switches to the signed-out view with the reason, keeping every typed value.
 * @param {string} message
 */
export function signOut(message) {
  const view = ui();
  sessionStorage.removeItem(tokenKey);
  dismissConfirm();
  view.work.hidden = true;
  view.who.hidden = true;
  view.signOut.hidden = true;
  view.whoName.textContent = '';
  view.signIn.hidden = false;
  say('sign-in', message, 'info');
  view.token.focus();
}

/** What signing in goes on to do: open the day and the lists. */
let opened = () => {};

/**
 * Switches to the signed-in view, then opens the work.
 * @param {string} name
 * @param {boolean} moveFocus
 */
function signedIn(name, moveFocus) {
  const view = ui();
  view.signIn.hidden = true;
  view.work.hidden = false;
  view.who.hidden = false;
  view.signOut.hidden = false;
  view.whoName.textContent = name;
  say('sign-in', '');
  opened();
  if (moveFocus) view.dayTitle.focus();
}

async function submit() {
  const view = ui();
  const token = view.token.value.trim();
  if (token === '') {
    say('sign-in', 'Paste your admin token first.', 'error');
    return;
  }
  if (!tokenShaped(token)) {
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
    view.token.value = '';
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
}

/**
 * Ties the sign-in form and Sign out to what they do, and opens the work at once for a tab that is
 * signed in already.
 * @param {{ opened: () => void, whoami: () => Promise<string | undefined> }} hooks what signing in goes on
 *   to do, and how a tab signed in already learns its name (undefined once it has been signed out)
 */
export function startSignIn(hooks) {
  opened = hooks.opened;
  whenSignedOut(signOut);
  const view = ui();
  view.form.addEventListener('submit', (event) => {
    event.preventDefault();
    void submit();
  });
  view.signOut.addEventListener('click', () => {
    state.drafts = {};
    saveDrafts();
    signOut('Signed out. The token is no longer kept in this tab.');
  });
  if (sessionStorage.getItem(tokenKey) === null) {
    view.signIn.hidden = false;
    return;
  }
  view.signIn.hidden = true;
  void hooks.whoami().then((name) => {
    if (name !== undefined) signedIn(name, false);
  });
}
