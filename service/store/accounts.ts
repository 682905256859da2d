// The store's settings, tokens and audit log: the operator's side, apart from the days and pictures.
import type { Kysely, Transaction } from 'kysely';

import { liveTokens, rowLimit } from './rows';
import type { Schema } from './schema';
import { StoreConflict, type AuditAction, type AuditEntry, type Store, type TokenInfo } from './types';

type AccountMethods = Pick<
  Store,
  'getSetting' | 'putSetting' | 'createToken' | 'listTokens' | 'revokeToken' | 'findToken' | 'listAudit'
>;

/** What the operator's methods share with the rest of the store. */
export type AccountsContext = {
  db: Kysely<Schema>;
  side: { readonly kind: Store['kind']; isUniqueViolation(error: unknown): boolean };
  /** Throws once the store is closed. */
  open(): void;
};

export function auditQuery(q: Kysely<Schema>, entry: Omit<AuditEntry, 'id'>) {
  return q.insertInto('audit').values({
    at: entry.at,
    actor: entry.actor,
    action: entry.action,
    day: entry.day,
    before: entry.before === undefined || entry.before === null ? null : JSON.stringify(entry.before),
    after: entry.after === undefined || entry.after === null ? null : JSON.stringify(entry.after),
  });
}

export async function audit(trx: Transaction<Schema>, entry: Omit<AuditEntry, 'id'>): Promise<void> {
  await auditQuery(trx, entry).execute();
}

/** The store's settings, tokens and audit log over `context`'s database. */
export function accountMethods({ db, side, open }: AccountsContext): AccountMethods {
  const methods: AccountMethods = {
    async getSetting(name) {
      open();
      const row = await db.selectFrom('settings').select('value').where('name', '=', name).executeTakeFirst();
      return row?.value;
    },

    async putSetting(name, value, expected, actor) {
      open();
      const conflict = (stored: string | undefined): StoreConflict =>
        new StoreConflict(
          `the setting ${name} is ${stored === undefined ? 'not set' : `"${stored}"`} in the database, ` +
            `not ${expected === undefined ? 'unset' : `"${expected}"`} as expected`,
        );
      try {
        return await db.transaction().execute(async (trx) => {
          // SQLite's write transaction holds the file's lock already; PostgreSQL locks the row.
          const read = trx.selectFrom('settings').select('value').where('name', '=', name);
          const row = await (side.kind === 'postgres' ? read.forUpdate() : read).executeTakeFirst();
          if (row?.value !== expected) throw conflict(row?.value);
          if (row?.value === value) return false;
          const at = new Date().toISOString();
          if (row === undefined) await trx.insertInto('settings').values({ name, value }).execute();
          else await trx.updateTable('settings').set({ value }).where('name', '=', name).execute();
          await audit(trx, {
            at,
            actor,
            action: 'setting',
            day: null,
            before: row === undefined ? null : { setting: name, value: row.value },
            after: { setting: name, value },
          });
          return true;
        });
      } catch (error) {
        // Two instances setting it first at once: the primary key refuses the second.
        if (side.isUniqueViolation(error)) throw conflict(await methods.getSetting(name));
        throw error;
      }
    },

    async createToken(name, hash, actor) {
      open();
      try {
        await db.transaction().execute(async (trx) => {
          const live = await liveTokens(trx).where('name', '=', name).executeTakeFirst();
          if (live) throw new StoreConflict(`a token named "${name}" exists; revoke it first`);
          const at = new Date().toISOString();
          await trx.insertInto('tokens').values({ hash, name, created_at: at, revoked_at: null }).execute();
          await audit(trx, {
            at,
            actor,
            action: 'token-create',
            day: null,
            before: null,
            after: { name, createdAt: at },
          });
        });
      } catch (error) {
        // Two instances creating the same name at once: the partial unique index refuses the second.
        if (side.isUniqueViolation(error))
          throw new StoreConflict(`a token named "${name}" exists; revoke it first`);
        throw error;
      }
    },

    async listTokens() {
      open();
      const rows = await db
        .selectFrom('tokens')
        .select(['name', 'created_at', 'revoked_at'])
        .orderBy('created_at')
        .orderBy('name')
        .execute();
      return rows.map((row): TokenInfo => ({
        name: row.name,
        createdAt: row.created_at,
        revokedAt: row.revoked_at,
      }));
    },

    async revokeToken(name, actor) {
      open();
      return db.transaction().execute(async (trx) => {
        const at = new Date().toISOString();
        const revoked = await trx
          .updateTable('tokens')
          .set({ revoked_at: at })
          .where('name', '=', name)
          .where('revoked_at', 'is', null)
          .returning(['name', 'created_at'])
          .execute();
        const row = revoked[0];
        if (row === undefined) return false;
        await audit(trx, {
          at,
          actor,
          action: 'token-revoke',
          day: null,
          before: { name, createdAt: row.created_at, revokedAt: null },
          after: { name, createdAt: row.created_at, revokedAt: at },
        });
        return true;
      });
    },

    async findToken(hash) {
      open();
      const row = await liveTokens(db).where('hash', '=', hash).executeTakeFirst();
      return row ? { name: row.name } : undefined;
    },

    async listAudit(limit) {
      open();
      const rows = await db
        .selectFrom('audit')
        .selectAll()
        .orderBy('id', 'desc')
        .limit(rowLimit(limit))
        .execute();
      return rows.map((row): AuditEntry => ({
        id: Number(row.id),
        at: row.at,
        actor: row.actor,
        action: row.action as AuditAction,
        day: row.day,
        before: row.before === null ? null : (JSON.parse(row.before) as unknown),
        after: row.after === null ? null : (JSON.parse(row.after) as unknown),
      }));
    },
  };
  return methods;
}
