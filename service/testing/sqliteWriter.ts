// A worker process for the store's multi-process test: opens the SQLite file given and publishes one
// draw `count` times on one day, as a cluster worker serving admin writes would. Prints "done" at the end.
import { openStore } from '../store';

async function main(): Promise<void> {
  const [database, label, count] = process.argv.slice(2);
  if (database === undefined || label === undefined || count === undefined) {
    throw new Error('usage: sqliteWriter DATABASE LABEL COUNT');
  }
  const store = await openStore(database);
  try {
    for (let i = 0; i < Number(count); i += 1) {
      await store.putDay('2026-08-01', { res_mor: `${label}-${String(i).padStart(2, '0')}` }, label);
    }
  } finally {
    await store.close();
  }
  process.stdout.write('done\n');
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
