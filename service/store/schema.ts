// The tables as the query layer sees them. Times are ISO texts on both databases, so a value reads back
// the same whichever side stored it.
import type { Generated } from 'kysely';

import type { ResultColumn } from '../../src/results/wire';

/** A day's row: the five draws' columns, as the tables name them, each null while not published. */
export type DaysTable = { day: string; updated_at: string } & Record<ResultColumn, string | null>;

export type PicturesTable = {
  day: string;
  name: string;
  hash: string;
  format: string;
  width: number;
  height: number;
  bytes: number;
  /** Upload order within the day; a replaced picture keeps its place. */
  position: number;
};

export type PictureDataTable = { hash: string; format: string; data: Buffer };

export type TokensTable = { hash: string; name: string; created_at: string; revoked_at: string | null };

export type AuditTable = {
  id: Generated<number>;
  at: string;
  actor: string;
  action: string;
  day: string | null;
  /** JSON texts. */
  before: string | null;
  after: string | null;
};

/** A single row (id 1) whose revision grows with every change of days or pictures. */
export type MetaTable = { id: number; revision: number };

/** What the operator sets once for the data, by name: "time_zone", the lottery's IANA zone. */
export type SettingsTable = { name: string; value: string };

export type Schema = {
  days: DaysTable;
  pictures: PicturesTable;
  picture_data: PictureDataTable;
  tokens: TokensTable;
  audit: AuditTable;
  meta: MetaTable;
  settings: SettingsTable;
};

export type Dialect = 'sqlite' | 'postgres';
