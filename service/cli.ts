// Command line for the results service: `npm run service -- --help`.
import { statSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { parsePort, parseWhole, runMain, UsageError } from './args';
import {
  checkOptions,
  closeOnSignal,
  DEFAULT_DATABASE,
  DEFAULT_HOST,
  DEFAULT_PORT,
  MAX_DAYS,
  MAX_WORKERS,
  startService,
  type ServiceOptions,
} from './serve';
import {
  audit,
  exportFile,
  importFile,
  MAX_AUDIT_LINES,
  tokenCreate,
  tokenList,
  tokenRevoke,
} from './commands';
import { backupSqlite, checkExisting, databaseName, pgDumpAdvice } from './database';
import { isPostgresUrl, openStore, redactUrl } from './store';
import { DEMO_DAYS } from './demo';
import { DEFAULT_DAYS } from './tables';

export const USAGE = `Usage: npm run service -- [serve] [options]
       npm run service -- token create NAME | token list | token revoke NAME [--database DB]
       npm run service -- import FILE.csv [--database DB]
       npm run service -- export FILE.csv [--from DAY] [--to DAY] [--database DB]
       npm run service -- backup FILE [--database DB]
       npm run service -- audit [--limit N] [--database DB]

Serves the results that the operator publishes: the app's three endpoints, the result pictures, the
admin API (/admin/api/...) and the operator's page (/admin/).

Every command:
  --database DB         an SQLite file, or a postgres://USER@HOST/NAME address (default ${DEFAULT_DATABASE});
                        the DATABASE_URL environment variable is used when the flag is not given, so a
                        password need not appear on the command line; every command prints the
                        database it used, and token list, token revoke, export, backup and audit
                        refuse a database that does not exist (they create nothing)

serve (the default):
  --port N              port to listen on, 0 for any free port (default ${DEFAULT_PORT})
  --host HOST           interface to listen on, 0.0.0.0 for all (default ${DEFAULT_HOST})
  --workers N           processes serving the one port, 1 to ${MAX_WORKERS} (default 1)
  --demo                fill an empty database with ${DEMO_DAYS} demo days first
  --days N              newest days in each table and in the picture list (default ${DEFAULT_DAYS})
  --public-url URL      base of the picture addresses in "result1" (default the service's address)
  --web DIR             also serve the built web app in DIR (the app's routes get index.html)
  --control             enable the test-only GET/PUT /__control and POST /__control/reset
  --trust-proxy LIST    the proxies in front (comma-separated addresses or CIDR ranges, e.g.
                        10.0.0.0/8): a request from one of them counts as coming from the address it
                        forwards in X-Forwarded-For (default none: the connection's own address)
  --verbose             log one line per request

token create NAME       create an admin token; the token is printed alone on the last line, once
token list              list the tokens, revoked ones too
token revoke NAME       revoke a token, at once, on every instance
import FILE.csv         set the draws of every day in the file, all or nothing: the header row names the
                        columns; a column it does not name is left as it is, an empty cell clears a draw
export FILE.csv         write every day (or those from --from DAY to --to DAY, YYYY-MM-DD) as import reads it
backup FILE             copy the SQLite database to the new file FILE while the service runs (on
                        PostgreSQL it prints the pg_dump command to use instead)
audit [--limit N]       print the newest changes, each day's values (default 50)
  --help                show this text
`;

export type CliCommand =
  | { kind: 'help' }
  | { kind: 'serve'; options: ServiceOptions }
  | { kind: 'token-create'; database: string; name: string }
  | { kind: 'token-list'; database: string }
  | { kind: 'token-revoke'; database: string; name: string }
  | { kind: 'import'; database: string; file: string }
  | { kind: 'export'; database: string; file: string; from?: string; to?: string }
  | { kind: 'backup'; database: string; file: string }
  | { kind: 'audit'; database: string; limit: number };

type Env = Record<string, string | undefined>;

const SERVE_FLAGS = [
  'port',
  'host',
  'workers',
  'demo',
  'days',
  'public-url',
  'web',
  'control',
  'trust-proxy',
  'verbose',
];

// Returns the list as given once every entry is an IP address or a CIDR range; throws a RangeError naming
// the flag otherwise.
function proxyList(text: string): string {
  const entries = text.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address = '', bits, ...extra] = entry.split('/');
    const family = isIP(address);
    const width = family === 4 ? 32 : 128;
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= width);
    if (family === 0 || !bitsOk || extra.length > 0) {
      throw new RangeError(`--trust-proxy needs addresses or CIDR ranges, "${entry}" is neither`);
    }
  }
  return entries.join(',');
}

function positionalCount(kind: string, positionals: string[], count: number): void {
  if (positionals.length !== count) {
    throw new UsageError(
      `${kind} takes ${count === 0 ? 'no further words' : `${count} word(s)`}, got "${positionals.join(' ')}"`,
    );
  }
}

/** Returns what the arguments ask for; throws a UsageError or RangeError naming the bad setting. */
export function parseCli(argv: string[], env: Env = {}): CliCommand {
  const { values, positionals } = parseArgs({
    args: argv,
    strict: true,
    allowPositionals: true,
    options: {
      database: { type: 'string' },
      port: { type: 'string' },
      host: { type: 'string' },
      workers: { type: 'string' },
      demo: { type: 'boolean' },
      days: { type: 'string' },
      'public-url': { type: 'string' },
      'trust-proxy': { type: 'string' },
      web: { type: 'string' },
      control: { type: 'boolean' },
      verbose: { type: 'boolean' },
      limit: { type: 'string' },
      from: { type: 'string' },
      to: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help === true) return { kind: 'help' };
  const fromEnv = env.DATABASE_URL === '' ? undefined : env.DATABASE_URL;
  const database = values.database ?? fromEnv ?? DEFAULT_DATABASE;
  if (database.trim() === '') throw new RangeError('--database must not be empty');
  const [command = 'serve', ...rest] = positionals;

  if (command !== 'serve') {
    const given = SERVE_FLAGS.filter((flag) => values[flag as keyof typeof values] !== undefined);
    if (given.length > 0) throw new UsageError(`--${given[0]} is a setting of serve, not of ${command}`);
  }
  if (command !== 'audit' && values.limit !== undefined) {
    throw new UsageError('--limit is a setting of audit');
  }
  if (command !== 'export' && (values.from !== undefined || values.to !== undefined)) {
    throw new UsageError(`--${values.from === undefined ? 'to' : 'from'} is a setting of export`);
  }

  switch (command) {
    case 'serve': {
      positionalCount('serve', rest, 0);
      if (values.host !== undefined && values.host.trim() === '') {
        throw new RangeError('--host must not be empty (0.0.0.0 listens on every interface)');
      }
      const publicUrl = values['public-url'];
      if (publicUrl !== undefined && !/^https?:\/\/[^/]/i.test(publicUrl)) {
        throw new RangeError(`--public-url needs an http(s) address, got "${publicUrl}"`);
      }
      if (values.web !== undefined && !isFolder(values.web)) {
        throw new RangeError(`--web needs a folder, "${values.web}" is not one`);
      }
      const options: ServiceOptions = {
        database,
        port: values.port === undefined ? undefined : parsePort('--port', values.port, 0),
        host: values.host,
        workers:
          values.workers === undefined ? undefined : parseWhole('--workers', values.workers, 1, MAX_WORKERS),
        demo: values.demo,
        days: values.days === undefined ? undefined : parseWhole('--days', values.days, 1, MAX_DAYS),
        publicUrl,
        web: values.web,
        control: values.control,
        trustProxy: values['trust-proxy'] === undefined ? undefined : proxyList(values['trust-proxy']),
        verbose: values.verbose,
      };
      // Drop flags that were not given so the service's own defaults apply.
      for (const key of Object.keys(options) as (keyof ServiceOptions)[]) {
        if (options[key] === undefined) delete options[key];
      }
      checkOptions(options);
      return { kind: 'serve', options };
    }
    case 'token': {
      const [action, ...names] = rest;
      if (action === 'list') {
        positionalCount('token list', names, 0);
        return { kind: 'token-list', database };
      }
      if (action === 'create' || action === 'revoke') {
        positionalCount(`token ${action}`, names, 1);
        const name = names[0] ?? '';
        return action === 'create'
          ? { kind: 'token-create', database, name }
          : { kind: 'token-revoke', database, name };
      }
      throw new UsageError(`token needs create NAME, list or revoke NAME, got "${rest.join(' ')}"`);
    }
    case 'import': {
      positionalCount('import', rest, 1);
      return { kind: 'import', database, file: rest[0] ?? '' };
    }
    case 'export': {
      positionalCount('export', rest, 1);
      const range = {
        ...(values.from === undefined ? {} : { from: values.from }),
        ...(values.to === undefined ? {} : { to: values.to }),
      };
      return { kind: 'export', database, file: rest[0] ?? '', ...range };
    }
    case 'backup': {
      positionalCount('backup', rest, 1);
      return { kind: 'backup', database, file: rest[0] ?? '' };
    }
    case 'audit': {
      positionalCount('audit', rest, 0);
      const limit = values.limit === undefined ? 50 : parseWhole('--limit', values.limit, 1, MAX_AUDIT_LINES);
      return { kind: 'audit', database, limit };
    }
    default:
      throw new UsageError(`unknown command "${command}" (serve, token, import, export, backup or audit)`);
  }
}

function isFolder(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** Returns a database setting fit to print: an address's password is never shown. */
export function describeDatabase(database: string): string {
  return redactUrl(database);
}

async function serve(options: ServiceOptions): Promise<void> {
  const service = await startService(options);
  console.log(`Results service listening on ${service.listening}, open ${service.url}`);
  console.log(`database: ${describeDatabase(options.database ?? DEFAULT_DATABASE)}`);
  if (options.workers !== undefined && options.workers > 1) console.log(`${options.workers} workers`);
  if (options.demo === true) console.log('demo days are filled in when the database is empty');
  if (options.web !== undefined) console.log(`serving web app from ${options.web}`);
  if (options.control === true) console.log(`control endpoint at ${service.url}/__control`);
  closeOnSignal(service);
}

/** The commands that only read or revoke: they refuse a database that does not exist. */
const READ_ONLY_COMMANDS: readonly CliCommand['kind'][] = [
  'token-list',
  'token-revoke',
  'export',
  'backup',
  'audit',
];

async function runCommand(command: Exclude<CliCommand, { kind: 'help' } | { kind: 'serve' }>): Promise<void> {
  process.stdout.write(`database: ${databaseName(command.database)}\n`);
  if (command.kind === 'backup' && isPostgresUrl(command.database)) {
    throw new Error(pgDumpAdvice(command.database, command.file));
  }
  if (READ_ONLY_COMMANDS.includes(command.kind)) await checkExisting(command.database);
  if (command.kind === 'backup') {
    const counts = await backupSqlite(command.database, command.file);
    process.stdout.write(
      `Backed up to ${resolve(command.file)}: ${counts.days} days, ${counts.pictures} pictures, ` +
        `${counts.tokens} tokens, ${counts.audit} audit entries. Serve it with --database ${command.file}\n`,
    );
    return;
  }
  const store = await openStore(command.database);
  try {
    let text: string;
    switch (command.kind) {
      case 'token-create':
        text = await tokenCreate(store, command.name);
        break;
      case 'token-list':
        text = await tokenList(store);
        break;
      case 'token-revoke':
        text = await tokenRevoke(store, command.name);
        break;
      case 'import':
        text = await importFile(store, command.file);
        break;
      case 'export':
        text = await exportFile(store, command.file, { from: command.from, to: command.to });
        break;
      case 'audit':
        text = await audit(store, command.limit);
        break;
    }
    process.stdout.write(text.endsWith('\n') ? text : `${text}\n`);
  } finally {
    await store.close();
  }
}

async function main(): Promise<void> {
  const command = parseCli(process.argv.slice(2), process.env);
  if (command.kind === 'help') {
    process.stdout.write(USAGE);
    return;
  }
  if (command.kind === 'serve') return serve(command.options);
  return runCommand(command);
}

if (require.main === module) runMain(main, USAGE);
