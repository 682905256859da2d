// One command for a new machine: build the web app against the local results service when the
// build is missing or stale, then serve both on one address.
import { startService } from '../service/server';
import { buildWeb } from './buildWeb';

const port = Number(process.env.PORT ?? 8090);
const url = `http://127.0.0.1:${port}`;

async function main() {
  const web = buildWeb('dist', url);
  const service = await startService({ port, web });
  console.log(`Tavrino is running on ${service.url}  (Ctrl+C to stop)`);
  const stop = () => {
    service.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
