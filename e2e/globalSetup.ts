import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildWeb } from '../scripts/buildWeb';
import { e2ePort } from '../scripts/ports';
import { startService } from '../service/process/serve';

/**
 * Builds the web app for the test service, starts the real service on a scratch SQLite database filled
 * with the demo days, and afterwards stops it and removes the database.
 */
export default async function globalSetup() {
  const url = `http://127.0.0.1:${e2ePort}`;
  const web = buildWeb(`dist-e2e-${e2ePort}`, url);
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'tavrino-e2e-'));
  const database = path.join(scratch, 'results.db');
  // The tests' workers inherit this, so a test can run the command line (a token, say) on the same database.
  process.env.E2E_DATABASE = database;
  const service = await startService({
    database,
    port: e2ePort,
    web,
    demo: true,
    control: true,
  });
  return async () => {
    await service.close();
    rmSync(scratch, { recursive: true, force: true });
  };
}
