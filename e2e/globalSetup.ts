import { buildWeb } from '../scripts/buildWeb';
import { startService } from '../service/server';
import { e2ePort } from '../scripts/ports';

/** Builds the web app for the test service, starts the service serving it, and stops it afterwards. */
export default async function globalSetup() {
  const url = `http://127.0.0.1:${e2ePort}`;
  const web = buildWeb(`dist-e2e-${e2ePort}`, url);
  const service = await startService({ port: e2ePort, web, control: true });
  return async () => {
    await service.close();
  };
}
