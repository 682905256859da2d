// What the results service keeps: the published days, their pictures, the admin tokens and the audit
// trail. One interface, with an SQLite side (the embedded default) and a PostgreSQL side (many instances).
import type { ResultColumn } from '../../src/results/wire';

/** A calendar day as "YYYY-MM-DD". */
export type DayKey = string;

/** Each draw's first-prize number as published, or null while it is not published. */
export type Draws = Record<ResultColumn, string | null>;

/** The draws to change on a day: a number sets one, null clears it, a missing key leaves it. */
export type DrawPatch = Partial<Record<ResultColumn, string | null>>;

/** The picture formats the service stores (and decodes uploads as). */
export const pictureFormats = ['png', 'jpeg', 'webp'] as const;

export type PictureFormat = (typeof pictureFormats)[number];

/** A picture of a day, as listed; its bytes are kept once per `hash`, shared by every day that shows them. */
export type StoredPicture = {
  name: string;
  /** Hex SHA-256 of the stored bytes: the picture's address is `/pictures/<hash>.<ext>`. */
  hash: string;
  format: PictureFormat;
  width: number;
  height: number;
  bytes: number;
};

export type Day = {
  day: DayKey;
  draws: Draws;
  /** In upload order (a replaced name keeps its place). */
  pictures: StoredPicture[];
  /** ISO time of the last change. */
  updatedAt: string;
};

/** "empty-day": a change left the day with no draw and no picture, and the day was removed with it. */
export type AuditAction =
  | 'put-day'
  | 'delete-day'
  | 'put-picture'
  | 'delete-picture'
  | 'import'
  | 'empty-day'
  | 'setting'
  | 'token-create'
  | 'token-revoke';

export type AuditEntry = {
  id: number;
  /** ISO time of the change. */
  at: string;
  /** The token name that made the change ("cli" for the command line). */
  actor: string;
  action: AuditAction;
  day: DayKey | null;
  /** What the change replaced and what it left, as JSON values (null where there was nothing). */
  before: unknown;
  after: unknown;
};

/** A setting kept with the data: "time_zone" is the lottery's IANA time zone. */
export type SettingName = 'time_zone';

export type TokenInfo = { name: string; createdAt: string; revokedAt: string | null };

/** A picture ready to store: already decoded, stripped and scaled; `data` is what will be served. */
export type NewPicture = {
  name: string;
  hash: string;
  format: PictureFormat;
  width: number;
  height: number;
  data: Buffer;
};

/** Thrown for a change the store refuses on its own rules (e.g. a token name in use). */
export class StoreConflict extends Error {}

/**
 * Every method resolves once its change is committed (with its audit row, in the same transaction) and
 * rejects, having changed nothing, on failure.
 */
export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /** Days newest first, within `from`..`to` (inclusive) when given, at most `limit` when given. */
  listDays(range?: { from?: DayKey; to?: DayKey; limit?: number }): Promise<Day[]>;
  getDay(day: DayKey): Promise<Day | undefined>;
  /**
   * Applies the patch, creating the day when new. A patch that changes nothing on a stored day, or that
   * gives a new day no draw, writes nothing (no audit row, no revision) and resolves with `unchanged`
   * and the day as it is. A day the patch leaves with no draw and no picture is removed ("empty-day").
   */
  putDay(
    day: DayKey,
    patch: DrawPatch,
    actor: string,
  ): Promise<{ before: Day | undefined; after: Day; unchanged: boolean }>;
  /** Removes the day and its pictures; resolves with what was removed, undefined when there was no such day. */
  deleteDay(day: DayKey, actor: string): Promise<Day | undefined>;
  /** Adds or replaces (by name) a picture of the day, creating the day when new. */
  putPicture(day: DayKey, picture: NewPicture, actor: string): Promise<StoredPicture>;
  /** Whether there was such a picture; a day left with no draw and no picture is removed ("empty-day"). */
  deletePicture(day: DayKey, name: string, actor: string): Promise<boolean>;
  getPictureData(hash: string): Promise<{ format: PictureFormat; data: Buffer } | undefined>;
  /**
   * Applies each day's draws as putDay does (a column left out keeps its value, a null clears it), all
   * in one change or none; resolves with how many days changed. Days that change nothing are not
   * written, and an import that changes no day writes no audit row and counts no revision. A new day
   * with no draw is not made, and a day left with no draw and no picture is removed ("empty-day").
   */
  importDays(days: readonly { day: DayKey; draws: DrawPatch }[], actor: string): Promise<number>;
  /** The setting's stored value; undefined while it was never set. */
  getSetting(name: SettingName): Promise<string | undefined>;
  /**
   * Sets `name` to `value`, audited ("setting") with the value it replaced, when it still holds
   * `expected` (undefined: never set); resolves with whether it changed. Rejects with a StoreConflict
   * when it holds another value, as when another instance set it meanwhile.
   */
  putSetting(name: SettingName, value: string, expected: string | undefined, actor: string): Promise<boolean>;
  /** Stores a new token by its hash only; a StoreConflict when an unrevoked token has that name. */
  createToken(name: string, hash: string, actor: string): Promise<void>;
  listTokens(): Promise<TokenInfo[]>;
  /** Whether an unrevoked token of that name was revoked. */
  revokeToken(name: string, actor: string): Promise<boolean>;
  /** The unrevoked token with this hash. */
  findToken(hash: string): Promise<{ name: string } | undefined>;
  /** Newest first. */
  listAudit(limit: number): Promise<AuditEntry[]>;
  /** A number that grows with every committed change of days or pictures, on any instance. */
  revision(): Promise<number>;
  /** The newest `limit` days and the revision they show, read in one snapshot (one round trip). */
  latest?(limit: number): Promise<{ revision: number; days: Day[] }>;
  /**
   * Calls `listener` soon after a change of days or pictures is committed by this or any other instance
   * (at most `pollMs` late); returns the unsubscribe function.
   */
  onChange(listener: () => void): () => void;
  /** Resolves while the database answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
