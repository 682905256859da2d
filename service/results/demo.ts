// Demo days for a new database, so a first start shows full tables and pictures. The numbers come from
// a seeded generator keyed by the date, so a day always shows the same draws, run after run.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';

import { resultColumns } from '../../src/contract/wire';
import { DEFAULT_TIME_ZONE, addDays, todayIn } from './clock';
import { mulberry32 } from './random';
import type { DayKey, Draws, NewPicture, Store } from '../store/types';

export const DEMO_DAYS = 90;
export const DEMO_ACTOR = 'demo';
export const DEMO_PICTURES = ['result-1.png', 'result-2.png', 'result-3.png'] as const;

const DAY_MS = 24 * 60 * 60 * 1000;
const PICTURES_DIR = path.join(__dirname, 'demoPictures');

/** Returns the UTC day of `date` as "YYYY-MM-DD". */
export function dayKeyOf(date: Date): DayKey {
  return date.toISOString().slice(0, 10);
}

/** Returns the five first-prize numbers of a demo day: six digits each, always the same for that day. */
export function demoDraws(day: DayKey): Draws {
  const random = mulberry32(0xde30 ^ Math.floor(Date.parse(`${day}T00:00:00Z`) / DAY_MS));
  const draws = {} as Draws;
  for (const column of resultColumns) {
    draws[column] = String(Math.floor(random() * 1_000_000)).padStart(6, '0');
  }
  return draws;
}

/**
 * Returns the demo days, newest first: `count` days ending on the day `today` falls on in `timeZone`
 * (the lottery's), every draw published.
 */
export function demoDays(
  today: Date,
  count = DEMO_DAYS,
  timeZone: string = DEFAULT_TIME_ZONE,
): { day: DayKey; draws: Draws }[] {
  const newest = todayIn(timeZone, today);
  return Array.from({ length: count }, (_, index) => {
    const day = addDays(newest, -index);
    return { day, draws: demoDraws(day) };
  });
}

// Returns a PNG's width and height from its header; throws when the bytes are not a PNG.
function pngSize(data: Buffer): { width: number; height: number } {
  const signature = '89504e470d0a1a0a';
  if (data.length < 24 || data.subarray(0, 8).toString('hex') !== signature) {
    throw new Error('demo picture is not a PNG');
  }
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

/** Resolves with the demo's result pictures, ready to store; rejects when a file is missing. */
export async function demoPictures(): Promise<NewPicture[]> {
  return Promise.all(
    DEMO_PICTURES.map(async (name) => {
      const data = await fsp.readFile(path.join(PICTURES_DIR, name));
      const hash = createHash('sha256').update(data).digest('hex');
      return { name, hash, format: 'png' as const, ...pngSize(data), data };
    }),
  );
}

/**
 * Fills an EMPTY store with the demo days and puts the pictures on the newest; resolves with whether it
 * did. A store that holds any day is left as it is.
 */
export async function seedDemo(store: Store, now: Date, timeZone: string): Promise<boolean> {
  if ((await store.listDays({ limit: 1 })).length > 0) return false;
  const days = demoDays(now, DEMO_DAYS, timeZone);
  await store.importDays(days, DEMO_ACTOR);
  const newest = days[0]?.day;
  if (newest !== undefined) {
    for (const picture of await demoPictures()) await store.putPicture(newest, picture, DEMO_ACTOR);
  }
  return true;
}

/**
 * Puts the store back to exactly the demo days (the browser tests' starting state): removes every day
 * and seeds again, unless the store already holds exactly the demo. Resolves once done.
 */
export async function resetToDemo(store: Store, now: Date, timeZone: string): Promise<void> {
  const expected = demoDays(now, DEMO_DAYS, timeZone);
  const pictures = await demoPictures();
  const stored = await store.listDays();
  const same =
    stored.length === expected.length &&
    stored.every((day, index) => {
      const want = expected[index];
      const wantPictures = index === 0 ? pictures.map((picture) => picture.hash) : [];
      return (
        want !== undefined &&
        day.day === want.day &&
        resultColumns.every((column) => day.draws[column] === want.draws[column]) &&
        JSON.stringify(day.pictures.map((picture) => picture.hash)) === JSON.stringify(wantPictures)
      );
    });
  if (same) return;
  for (const day of stored) await store.deleteDay(day.day, DEMO_ACTOR);
  await seedDemo(store, now, timeZone);
}
