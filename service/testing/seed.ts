// A database ready for the process tests: the operator's token and a run of published days.
import { createToken } from '../http/auth';
import { openStore } from '../store';

/** The UTC day `days` days before today, written YYYY-MM-DD. */
export const dayBefore = (days: number): string =>
  new Date(Date.now() - days * 86_400_000).toISOString().slice(0, 10);

/**
 * Creates the "operator" token in `database` and publishes a morning draw on each day from `from` down to
 * `to` days back; resolves with the token, and rejects when the store does.
 */
export async function seedDatabase(database: string, from: number, to: number): Promise<string> {
  const seed = await openStore(database);
  try {
    const token = await createToken(seed, 'operator', 'test');
    for (let back = from; back >= to; back -= 1)
      await seed.putDay(dayBefore(back), { res_mor: `${100000 + back}` }, 'cli');
    return token;
  } finally {
    await seed.close();
  }
}
