// Command line for the local results service: `tsx service/cli.ts --help`.
import { parseArgs } from 'node:util';

import { endpointNames } from '../src/results/wire';
import {
  checkOptions,
  DEFAULT_HOST,
  DEFAULT_PORT,
  DEFAULT_ROWS,
  FAULT_KINDS,
  parseFaults,
  startService,
  type Faults,
  type ServiceOptions,
} from './server';

export const USAGE = `Usage: tsx service/cli.ts [options]

Serves the results endpoints with seeded data on a local address.

Options:
  --port N              port to listen on, 0 for any free port (default ${DEFAULT_PORT})
  --host HOST           interface to listen on, 0.0.0.0 for all (default ${DEFAULT_HOST})
  --rows N              day rows per table, below the header row (default ${DEFAULT_ROWS})
  --delay MS            wait MS milliseconds before answering each API call (default 0)
  --fault NAME=KIND     inject a fault; repeatable
                          NAME: ${endpointNames.join(', ')}
                          KIND: ${FAULT_KINDS.join(', ')}
  --web DIR             also serve the built web app in DIR (unknown routes get index.html)
  --public-url URL      base of the picture addresses in "result1" (default the service's address)
  --control             enable GET/PUT /__control and POST /__control/reset
  --verbose             log one line per request
  --help                show this text
`;

export type CliCommand = { kind: 'help' } | { kind: 'start'; options: ServiceOptions };

function wholeNumber(flag: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text)) throw new RangeError(`${flag} needs a whole number, got "${text}"`);
  return Number(text);
}

function faultsFrom(specs: string[] | undefined): Faults | undefined {
  if (specs === undefined || specs.length === 0) return undefined;
  const pairs = specs.map((spec) => {
    const [name, kind, ...extra] = spec.split('=');
    if (name === undefined || kind === undefined || extra.length > 0 || name === '' || kind === '') {
      throw new RangeError(`--fault needs NAME=KIND, got "${spec}"`);
    }
    return [name, kind] as const;
  });
  // fromEntries makes own keys even of "__proto__", so every name given reaches the check.
  const parsed = parseFaults(Object.fromEntries(pairs));
  const faults: Faults = {};
  for (const name of endpointNames) {
    const kind = parsed[name];
    if (kind !== null && kind !== undefined) faults[name] = kind;
  }
  return faults;
}

// Returns what the arguments ask for; throws a TypeError or RangeError with a readable message on bad flags.
export function parseCli(argv: string[]): CliCommand {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    allowPositionals: false,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      rows: { type: 'string' },
      delay: { type: 'string' },
      fault: { type: 'string', multiple: true },
      web: { type: 'string' },
      'public-url': { type: 'string' },
      control: { type: 'boolean' },
      verbose: { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  if (values.help === true) return { kind: 'help' };
  const options: ServiceOptions = {
    port: wholeNumber('--port', values.port),
    host: values.host,
    rows: wholeNumber('--rows', values.rows),
    delay: wholeNumber('--delay', values.delay),
    faults: faultsFrom(values.fault),
    web: values.web,
    publicUrl: values['public-url'],
    control: values.control,
    verbose: values.verbose,
  };
  // Drop flags that were not given so the service's own defaults apply.
  for (const key of Object.keys(options) as (keyof ServiceOptions)[]) {
    if (options[key] === undefined) delete options[key];
  }
  checkOptions(options);
  return { kind: 'start', options };
}

async function main(): Promise<void> {
  let command: CliCommand;
  try {
    command = parseCli(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  if (command.kind === 'help') {
    process.stdout.write(USAGE);
    return;
  }
  const service = await startService(command.options);
  console.log(`Results service listening on ${service.listening}, open ${service.url}`);
  if (command.options.web !== undefined) console.log(`serving web app from ${command.options.web}`);
  if (command.options.control === true) console.log(`control endpoint at ${service.url}/__control`);

  let closing = false;
  const shutdown = (): void => {
    if (closing) return;
    closing = true;
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(
      `results service failed to start: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  });
}
