// The settings kept with the data, not on each start line: the lottery's time zone, which says what
// "today" is for a publish and for the demo. It is stored the first time a command gives it; every later
// command, instance and restored copy uses it; another zone is refused unless the change is asked for.
import { DEFAULT_TIME_ZONE } from './clock';
import { StoreConflict, type Store } from '../store/types';

/** Where the zone in use came from. */
export type ZoneSource = 'kept' | 'first' | 'changed' | 'default';

export type SettledZone = { timeZone: string; source: ZoneSource; previous?: string };

/** A zone that differs from the one the database keeps, given without asking for the change. */
export class TimeZoneMismatch extends Error {}

/**
 * Resolves with the lottery's time zone for `store`: the kept one; `given` when none is kept (keeping it)
 * or when `change` asks to replace the kept one (audited); UTC while none is kept nor given. Rejects with
 * a TimeZoneMismatch naming both zones when `given` differs from the kept one without `change`.
 */
export async function settleTimeZone(
  store: Store,
  where: string,
  given: string | undefined,
  change: boolean,
  actor: string,
): Promise<SettledZone> {
  for (let attempt = 0; ; attempt += 1) {
    const kept = await store.getSetting('time_zone');
    if (given === undefined || given === kept) {
      return kept === undefined
        ? { timeZone: DEFAULT_TIME_ZONE, source: 'default' }
        : { timeZone: kept, source: 'kept' };
    }
    if (kept !== undefined && !change) {
      throw new TimeZoneMismatch(
        `the database at ${where} keeps the lottery's time zone ${kept}, not ${given}: leave --time-zone ` +
          `out to use ${kept}, or add --change-time-zone to change it to ${given} (the change is audited, ` +
          'and other running instances keep the old zone until they restart)',
      );
    }
    try {
      await store.putSetting('time_zone', given, kept, actor);
      return kept === undefined
        ? { timeZone: given, source: 'first' }
        : { timeZone: given, source: 'changed', previous: kept };
    } catch (error) {
      // Another instance kept a zone meanwhile: decide again on what it kept, once.
      if (!(error instanceof StoreConflict) || attempt > 0) throw error;
    }
  }
}

/** The start line that names the zone in use and where it came from. */
export function zoneLine(zone: SettledZone): string {
  switch (zone.source) {
    case 'kept':
      return `time zone: ${zone.timeZone} (kept in the database)`;
    case 'first':
      return `time zone: ${zone.timeZone} (now kept in the database: later commands need no --time-zone)`;
    case 'changed':
      return (
        `time zone: ${zone.timeZone} (changed from ${zone.previous ?? ''} and kept in the database; ` +
        'restart any other instance)'
      );
    case 'default':
      return `time zone: ${zone.timeZone} (the default: the database keeps none yet; --time-zone ZONE keeps one)`;
  }
}
