// @ts-check
// Status lines, one per area of the page, each with a Retry button where sending again may help; and
// errors beside the control they are about.
import { Dropped, Refused, SignedOut, refusalWords, retryable } from './api.js';
import { byId } from './dom.js';

/** @typedef {'draws' | 'pictures' | 'recent' | 'audit' | 'sign-in'} Area */

/** The areas with a Retry button. @type {readonly Area[]} */
const retryAreas = ['draws', 'pictures', 'recent', 'audit'];

/** @type {Partial<Record<Area, () => void>>} */
const retries = {};

/**
 * Shows a status line in an area, with a Retry button when `retry` is given.
 * @param {Area} area
 * @param {string} text
 * @param {'info' | 'done' | 'error'} [kind]
 * @param {() => void} [retry]
 */
export function say(area, text, kind = 'info', retry) {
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

/** Ties each area's Retry button to what that area last offered to try again. */
export function startStatus() {
  for (const area of retryAreas) {
    byId(`${area}-retry`, HTMLButtonElement).addEventListener('click', () => {
      const retry = retries[area];
      if (retry !== undefined) retry();
    });
  }
}

/**
 * The words of a failure: why the request failed, and whether trying again may help.
 * @param {unknown} error
 * @param {string} what e.g. "Not sent"
 * @returns {{ text: string, again: boolean }}
 */
export function failureWords(error, what) {
  if (error instanceof Dropped) return { text: `${what}: the connection dropped —`, again: true };
  if (error instanceof Refused) {
    const again = retryable(error);
    return { text: `${what}: ${refusalWords(error)}${again ? ' —' : '.'}`, again };
  }
  return {
    text: `${what}: ${error instanceof Error ? error.message : 'something went wrong'} —`,
    again: true,
  };
}

/**
 * Shows why a request failed, offering Retry when sending it again may help.
 * @param {Area} area
 * @param {unknown} error
 * @param {string} what e.g. "Not sent"
 * @param {() => void} retry
 */
export function failed(area, error, what, retry) {
  if (error instanceof SignedOut) return;
  const { text, again } = failureWords(error, what);
  say(area, text, 'error', again ? retry : undefined);
}

/**
 * Shows or clears an error beside a control, tied to it for screen readers.
 * @param {HTMLInputElement} input
 * @param {HTMLElement} box
 * @param {string} text empty to clear
 */
export function fieldError(input, box, text) {
  box.textContent = text;
  if (text === '') input.removeAttribute('aria-invalid');
  else input.setAttribute('aria-invalid', 'true');
}

/**
 * A field error's text without the field's key in front, which the label beside it already names.
 * @param {string} message
 * @param {string} field
 */
export const withoutKey = (message, field) =>
  message.startsWith(`${field}: `) ? message.slice(field.length + 2) : message;
