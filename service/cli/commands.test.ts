/*
 * Tests the token, import and audit commands by calling their functions directly and comparing the
 * text they return or the error they throw. Each test starts with its own store and an app built
 * on that same store, so a token made by a command can be tried against the admin API, and an
 * import can be checked through the stored days and the audit trail. The clock given to the app
 * and to the imports is fixed, while files are written to a scratch folder.
 */
import { writeFileSync } from 'node:fs';

import type { FastifyInstance } from 'fastify';

import { audit, importFile, tokenCreate, tokenList, tokenRevoke } from './commands';
import type { Store } from '../store/types';
import { scratchFolder } from '../testing/scratch';

/**
 * The newest day in the import files below is this same day, so no row lies in the future whatever
 * the real date is.
 */
const today = new Date('2025-06-12T12:00:00Z');

const scratch = scratchFolder('tavrino-commands-');
let store: Store;
let app: FastifyInstance;

beforeEach(async () => {
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the outer `store`.
  ({ store } = await scratch.store());
  app = await scratch.app({ store, publicUrl: 'http://127.0.0.1', now: () => today });
});

/**
 * Resolves with the status code of a request signed with the token, 200 or 401 in these tests.
 * `inject` passes the request to the app without opening a port.
 */
function whoami(token: string): Promise<number> {
  return app
    .inject({ method: 'GET', url: '/admin/api/whoami', headers: { authorization: `Bearer ${token}` } })
    .then((reply) => reply.statusCode);
}

/**
 * Returns the full path, because the import's messages repeat it and the tests compare them whole.
 */
function file(name: string, text: string): string {
  const path = scratch.path(name);
  writeFileSync(path, text);
  return path;
}

describe('tokens', () => {
  test('create prints the token alone on its last line, once; it signs in until revoked, then at once not', async () => {
    const output = await tokenCreate(store, 'desk');
    const lines = output.split('\n');
    const token = lines.at(-1) ?? '';
    // The token must be the entire last line, with nothing before or after it, so that it can be
    // cut from the output by line.
    expect(token).toMatch(/^tvr_[A-Za-z0-9_-]{43}$/);
    expect(lines.slice(0, -1).join('\n')).toContain('shown only this once');
    expect(lines.slice(0, -1).join('\n')).not.toContain(token);
    expect(await whoami(token)).toBe(200);

    const listed = await tokenList(store);
    expect(listed).toMatch(/^desk\s+\S+\s+active$/m);
    // Cuts off the four characters of "tvr_", so the check is on the secret part and would also
    // catch a list that shows it without the prefix.
    expect(listed).not.toContain(token.slice(4));

    expect(await tokenRevoke(store, 'desk')).toContain('Revoked the admin token "desk"');
    expect(await whoami(token)).toBe(401);
    // The row stays in the list after the revocation; only its state changes.
    expect(await tokenList(store)).toMatch(/^desk\s+\S+\s+revoked \S+$/m);
  });

  test('a name in use, an unknown name and a bad name are errors that say so', async () => {
    await tokenCreate(store, 'desk');
    await expect(tokenCreate(store, 'desk')).rejects.toThrow('an active token is already named "desk"');
    await expect(tokenRevoke(store, 'nobody')).rejects.toThrow('no active token is named "nobody"');
    await expect(tokenCreate(store, 'my desk')).rejects.toThrow('name: a name is 1 to 64 letters');
    // Once revoked, the name is free for a new token.
    await tokenRevoke(store, 'desk');
    expect((await tokenCreate(store, 'desk')).split('\n').at(-1)).toMatch(/^tvr_/);
  });

  test('with no token yet, the list says how to make one', async () => {
    expect(await tokenList(store)).toContain('token create NAME');
  });
});

describe('import', () => {
  test('a good file sets every day in one audited change', async () => {
    // The first row ends in a comma, so its res_eve cell is empty and is stored as null, while the
    // spaces inside "AB 12 34" are kept.
    const path = file('good.csv', 'date,res_mor,res_eve\n2025-06-10,123405,\n2025-06-11,AB 12 34,99\n');
    expect(await importFile(store, path, today)).toBe(`Imported 2 days from ${path}: 2 changed.`);
    expect((await store.listDays()).map((day) => [day.day, day.draws.res_mor, day.draws.res_eve])).toEqual([
      ['2025-06-11', 'AB 12 34', '99'],
      ['2025-06-10', '123405', null],
    ]);
    expect((await store.listAudit(10)).map((entry) => [entry.actor, entry.action])).toEqual([
      ['cli', 'import'],
    ]);
  });

  test('one bad line stores nothing, and the error names the file, the line and the field', async () => {
    await store.putDay('2025-06-10', { res_mor: '11' }, 'cli');
    const path = file('bad.csv', 'date,res_mor\n2025-06-10,123405\n2025-06-11,22\n2025-06-12,12a\n');
    await expect(importFile(store, path, today)).rejects.toThrow(
      `${path}: nothing imported: line 4: res_mor: a number is 2 to 16`,
    );
    expect((await store.listDays()).map((day) => [day.day, day.draws.res_mor])).toEqual([
      ['2025-06-10', '11'],
    ]);
  });

  test('a column the header leaves out keeps its value, an empty cell clears, and the audit shows each day', async () => {
    await store.putDay('2025-06-10', { res_mor: '11', res_day: '22', res_eve: '33' }, 'desk');
    await store.putDay('2025-06-11', { res_mor: '44', res_day: '55' }, 'desk');
    const path = file(
      'partial.csv',
      'date,res_mor,res_eve\n2025-06-10,12,\n2025-06-11,44,\n2025-06-12,66,77\n',
    );
    // The 10th changes (11 to 12, and 33 cleared) and the 12th is new, which makes 2. The 11th has
    // 44 already and its res_eve was empty before, so it counts as unchanged.
    expect(await importFile(store, path, today)).toBe(
      `Imported 3 days from ${path}: 2 changed, 1 already as the file gives it.`,
    );
    expect((await store.listDays()).map((day) => [day.day, day.draws])).toEqual([
      ['2025-06-12', { res_mor: '66', res_day: null, res_eve: '77', res_date: null, res_aft: null }],
      ['2025-06-11', { res_mor: '44', res_day: '55', res_eve: null, res_date: null, res_aft: null }],
      ['2025-06-10', { res_mor: '12', res_day: '22', res_eve: null, res_date: null, res_aft: null }],
    ]);
    // The limit of 1 leaves only the import, not the two puts before it. The slice drops the
    // heading and its rule, and the first replace drops the time; lines for single days start with
    // spaces, so they keep their date.
    const lines = (await audit(store, 1)).split('\n').slice(2);
    expect(
      lines.map((line) =>
        line
          .replace(/^\S+\s+/, '')
          .replace(/\s+/g, ' ')
          .trim(),
      ),
    ).toEqual([
      'cli import 2 days changed:',
      '2025-06-10 res_mor 11 → 12; res_eve 33 → —',
      '2025-06-12 res_mor — → 66; res_eve — → 77',
    ]);
    // The same file again changes nothing: no audit row.
    expect(await importFile(store, path, today)).toContain(': 0 changed, 3 already');
    expect((await store.listAudit(10)).filter((entry) => entry.action === 'import')).toHaveLength(1);
  });

  test('a file that is missing is an error naming it', async () => {
    const path = scratch.path('none.csv');
    await expect(importFile(store, path, today)).rejects.toThrow(`${path}: cannot import:`);
  });
});

describe('audit', () => {
  test('prints time, actor, action, day and what changed, newest first', async () => {
    await tokenCreate(store, 'desk');
    await store.putDay('2025-06-12', { res_mor: '123405' }, 'desk');
    await store.putDay('2025-06-12', { res_mor: '123406', res_eve: '11' }, 'desk');
    const lines = (await audit(store, 10)).split('\n');
    expect(lines[0]).toMatch(/^time\s+actor\s+action\s+day\s+before → after$/);
    expect(lines[1]).toMatch(/^-+ +-+/);
    // The second put lists res_mor with its old and new value and res_eve as new, and the token's
    // creation is in the same trail under the actor "cli".
    expect(lines.slice(2).map((line) => line.replace(/^\S+\s+/, '').replace(/\s+/g, ' '))).toEqual([
      'desk put-day 2025-06-12 res_mor 123405 → 123406; res_eve — → 11',
      'desk put-day 2025-06-12 res_mor — → 123405',
      'cli token-create — → token desk active',
    ]);
    expect(lines[2]).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  test('an empty trail and a bad limit say so', async () => {
    expect(await audit(store)).toBe('No change yet.');
    // The command refuses 0 by itself, so the limit holds for callers that do not come through
    // parseCli.
    await expect(audit(store, 0)).rejects.toThrow('--limit must be a whole number');
  });
});
