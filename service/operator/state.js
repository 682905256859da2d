// @ts-check
// What the page holds between requests: the day shown, what the service stores for it, and what was
// typed but not stored yet (kept in this tab, so a reload or a sign-out loses none).
import { resultColumns } from '../../src/contract/facts.js';
import { dayKeyOf } from './days.js';

/** @typedef {import('./api.js').Column} Column */
/** @typedef {import('./api.js').Day} Day */
/** @typedef {Record<string, Partial<Record<Column, string>>>} Drafts */

const draftsKey = 'tavrino-operator-drafts';

export const state = {
  /** The lottery's today, as the service last said (the browser's date until it has). */
  today: dayKeyOf(new Date()),
  /** The day shown; "" until the first sign-in opens today. */
  day: '',
  /** What the service holds for the day shown; undefined while it holds nothing (or before it is loaded). */
  /** @type {Day | undefined} */
  stored: undefined,
  loaded: false,
  busy: false,
  loadCount: 0,
  /** Typed values not yet stored, per day and draw. */
  /** @type {Drafts} */
  drafts: {},
};

/**
 * The typed numbers kept in a tab's storage, keeping only text under a draw's name: anything else in the
 * stored value (edited by hand, or left by another version of the page) is dropped, never used.
 * @param {string | null} text
 * @returns {Drafts}
 */
export function parseDrafts(text) {
  /** @type {unknown} */
  let parsed;
  try {
    parsed = JSON.parse(text ?? '{}');
  } catch {
    return {};
  }
  /** @type {Drafts} */
  const drafts = {};
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return drafts;
  for (const [day, draft] of Object.entries(parsed)) {
    if (draft === null || typeof draft !== 'object') continue;
    /** @type {Partial<Record<Column, string>>} */
    const kept = {};
    for (const column of resultColumns) {
      const value = /** @type {Record<string, unknown>} */ (draft)[column];
      if (typeof value === 'string') kept[column] = value;
    }
    drafts[day] = kept;
  }
  return drafts;
}

/** Reads the drafts this tab kept. */
export function loadDrafts() {
  state.drafts = parseDrafts(sessionStorage.getItem(draftsKey));
}

/** Keeps the drafts in this tab, dropping days with nothing typed. */
export function saveDrafts() {
  for (const [day, draft] of Object.entries(state.drafts)) {
    if (Object.keys(draft).length === 0) delete state.drafts[day];
  }
  sessionStorage.setItem(draftsKey, JSON.stringify(state.drafts));
}
