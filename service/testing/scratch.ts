// A scratch folder for one test file's SQLite databases and files: what a test opens in it is closed
// after that test, newest first, and the folder goes after the file's last test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildApp, type AppOptions, type AppSettings } from '../http/app';
import { withDefaults } from '../process/options';
import { openStore, type OpenStoreOptions } from '../store';
import type { Store } from '../store/types';

/** An app's options as a test gives them: the service's own options may be left to their defaults. */
export type TestAppOptions = Omit<AppOptions, keyof AppSettings> & Partial<AppSettings>;

/** Returns the app options a test means, every service option it leaves out at its default. */
export function appOptions(options: TestAppOptions): AppOptions {
  return { ...withDefaults(options), ...options };
}

export type Scratch = {
  /** A path in the folder that no other call names, ending in `name`. */
  path(name: string): string;
  /** A store on a new SQLite file, and that file's path. */
  store(options?: OpenStoreOptions): Promise<{ store: Store; database: string }>;
  /** The app built from `options`. */
  app(options: TestAppOptions): Promise<FastifyInstance>;
  /** Runs `cleanup` after the test, before what was opened earlier is closed. */
  afterTest(cleanup: () => Promise<void>): void;
};

/** Returns a scratch folder named from `prefix`; registers the Jest hooks that make and remove it. */
export function scratchFolder(prefix: string): Scratch {
  let folder = '';
  let count = 0;
  const cleanups: (() => Promise<void>)[] = [];
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), prefix));
  });
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  const scratch: Scratch = {
    path(name) {
      count += 1;
      return join(folder, `${count}-${name}`);
    },
    async store(options) {
      const database = scratch.path('results.db');
      const store = await openStore(database, options);
      cleanups.push(() => store.close());
      return { store, database };
    },
    async app(options) {
      const app = await buildApp(appOptions(options));
      cleanups.push(() => app.close());
      return app;
    },
    afterTest(cleanup) {
      cleanups.push(cleanup);
    },
  };
  return scratch;
}
