// @ts-check
// The confirmation dialog: what a change will do, and the choice to make it or not (Cancel has the focus).
import { byId, make } from './dom.js';

const dialog = () => byId('confirm', HTMLDialogElement);

/**
 * Opens the confirmation dialog and resolves with whether the operator confirmed.
 * @param {string} title
 * @param {Node[]} body
 * @param {string} okLabel
 * @returns {Promise<boolean>}
 */
export function confirmAction(title, body, okLabel) {
  const box = dialog();
  byId('confirm-title', HTMLElement).textContent = title;
  byId('confirm-body', HTMLElement).replaceChildren(...body);
  byId('confirm-ok', HTMLButtonElement).textContent = okLabel;
  box.returnValue = '';
  return new Promise((resolve) => {
    box.addEventListener('close', () => resolve(box.returnValue === 'ok'), { once: true });
    box.showModal();
  });
}

/** Closes the dialog, if open, as a Cancel. */
export function dismissConfirm() {
  const box = dialog();
  if (box.open) box.close('');
}

/** Ties the dialog's two buttons to its answer. */
export function startConfirm() {
  const box = dialog();
  byId('confirm-ok', HTMLButtonElement).addEventListener('click', () => box.close('ok'));
  byId('confirm-cancel', HTMLButtonElement).addEventListener('click', () => box.close(''));
}

/**
 * A table of draws for a dialog: each row's draw, what is published and what it becomes.
 * @param {[string, string, string][]} rows
 * @param {[string, string, string]} heads
 */
export function changeTable(rows, heads) {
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
