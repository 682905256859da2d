// Command line for the results service: `npm run service -- --help`.
// First, before any other module loads: keeps Node's tick objects on V8's fast path (tickShape.ts).
import '../process/tickShape';
import { parseArgs } from 'node:util';

import { ExitError, parseNumber, parsePort, parseWhole, portFailure, runMain, UsageError } from './args';
import { isClusterWorker } from '../process/cluster';
import {
  checkOptions,
  DEFAULT_DATABASE,
  DEFAULT_DAYS,
  DEFAULT_HOST,
  DEFAULT_METRICS_HOST,
  DEFAULT_PORT,
  DEFAULT_TIME_ZONE,
  MAX_POOL,
  MAX_WORKERS,
  type ServiceOptions,
  type StartedService,
} from '../process/options';
import { closeOnSignal, startService } from '../process/serve';
import {
  audit,
  CLI_ACTOR,
  exportFile,
  importFile,
  MAX_AUDIT_LINES,
  tokenCreate,
  tokenList,
  tokenRevoke,
} from './commands';
import {
  backupReport,
  backupSqlite,
  checkExisting,
  databaseName,
  inspectDatabase,
  MissingDatabaseError,
  noDatabase,
  pgDumpAdvice,
} from './database';
import { settleTimeZone, zoneLine, type SettledZone } from '../results/timeZoneSetting';
import { isPostgresUrl, openStore, redactUrl } from '../store';
import { DEMO_DAYS } from '../results/demo';

/**
 * The defaults and limits in this text are filled in from the same constants the options use, so
 * changing a constant changes the help with it. A new flag in SERVE_FLAGS is parsed at once but
 * appears here only when a line is added by hand.
 */
export const USAGE = `Usage: npm run service -- [serve] [options]
       npm run service -- token create NAME [--create] | token list | token revoke NAME [--database DB]
       npm run service -- import FILE.csv [--create] [--database DB]
       npm run service -- export FILE.csv [--from DAY] [--to DAY] [--force] [--database DB]
       npm run service -- backup FILE [--database DB]
       npm run service -- audit [--limit N] [--database DB]

Serves the results that the operator publishes: the app's three endpoints, the result pictures, the
admin API (/admin/api/...) and the operator's page (/admin/).

Every command:
  --database DB         an SQLite file, or a postgres://USER@HOST/NAME address (default ${DEFAULT_DATABASE});
                        the DATABASE_URL environment variable is used when the flag is not given, so a
                        password need not appear on the command line; every command prints the
                        database it used, and refuses one that does not exist: only serve, token
                        create and import make a new one, and only when given --create (an SQLite
                        file in a folder that exists, or the tables in an empty PostgreSQL database)
  --create              make a new database when there is none (serve, token create, import; serve's
                        --demo implies it)

serve (the default):
  --port N              port to listen on, 0 for any free port (default: the PORT environment
                        variable, else ${DEFAULT_PORT})
  --host HOST           interface to listen on, 0.0.0.0 for all (default ${DEFAULT_HOST})
  --workers N           processes serving the one port, 1 to ${MAX_WORKERS} (default 1)
  --demo                fill an empty database (made when missing) with ${DEMO_DAYS} demo days first
  --days N              newest days in each table and in the picture list (default ${DEFAULT_DAYS})
  --time-zone ZONE      the lottery's IANA time zone, which says what "today" is: kept in the database
                        the first time it is given, and used from then on by every command and
                        instance without the flag (default: the kept one, else ${DEFAULT_TIME_ZONE})
  --change-time-zone    replace the zone the database keeps with --time-zone's (audited); without it
                        a --time-zone other than the kept one is refused
  --public-url URL      base of the picture addresses in "result1": the address phones reach, needed
                        with a --host other than loopback (default the service's address)
  --web DIR             also serve the built web app in DIR (the app's routes get index.html)
  --control             enable the test-only GET/PUT /__control and POST /__control/reset (only with
                        a loopback --host, and from the sources: npm run service:dev)
  --pool N              PostgreSQL connections per process, 1 to ${MAX_POOL}, plus one for its listener
  --metrics-port N      serve Prometheus metrics at /metrics on this port (default off)
  --metrics-host HOST   interface of the metrics port (default ${DEFAULT_METRICS_HOST})
  --trust-proxy LIST    the proxies in front (comma-separated addresses or CIDR ranges, e.g.
                        10.0.0.0/8): a request from one of them counts as coming from the address it
                        forwards in X-Forwarded-For (default none: the connection's own address)
  --verbose             log one line per request

token create NAME       create an admin token; the token is printed alone on the last line, once
token list              list the tokens, revoked ones too
token revoke NAME       revoke a token, at once, on every instance
import FILE.csv         set the draws of every day in the file, all or nothing: the header row names the
                        columns; a column it does not name is left as it is, an empty cell clears a draw
export FILE.csv         write every day (or those from --from DAY to --to DAY, YYYY-MM-DD) as import reads it,
                        to a new file (--force replaces one that exists)
backup FILE             copy the SQLite database to the new file FILE while the service runs (on
                        PostgreSQL it prints the pg_dump command to use instead)
audit [--limit N]       print the newest changes, each day's values (default 50)
  --help                show this text
`;

/**
 * What parseCli hands to main: one shape for each command, told apart by `kind`. Only commands
 * that may make a database carry `create`, so the type checker stops the reading commands from
 * asking for one. `database` is settled by then: the flag, else the environment, else the default.
 */
export type CliCommand =
  | { kind: 'help' }
  | { kind: 'serve'; options: ServiceOptions; create: boolean }
  | { kind: 'token-create'; database: string; name: string; create: boolean }
  | { kind: 'token-list'; database: string }
  | { kind: 'token-revoke'; database: string; name: string }
  | { kind: 'import'; database: string; file: string; create: boolean }
  | { kind: 'export'; database: string; file: string; from?: string; to?: string; force: boolean }
  | { kind: 'backup'; database: string; file: string }
  | { kind: 'audit'; database: string; limit: number };

/**
 * Shaped like process.env, where a variable that is not set reads as undefined.
 */
type Env = Record<string, string | undefined>;

/** How a serve flag's words become its option's value: a list is comma-separated, spaces dropped. */
type FlagKind = 'string' | 'number' | 'boolean' | 'list';

// The serve flags, each named from the option it sets ("publicUrl" is --public-url): the parser, the
// check that only serve is given them, and the options are all read from this table.
const SERVE_FLAGS = {
  port: 'number',
  host: 'string',
  workers: 'number',
  demo: 'boolean',
  days: 'number',
  timeZone: 'string',
  changeTimeZone: 'boolean',
  publicUrl: 'string',
  web: 'string',
  control: 'boolean',
  pool: 'number',
  metricsPort: 'number',
  metricsHost: 'string',
  trustProxy: 'list',
  verbose: 'boolean',
} as const satisfies { [K in keyof ServiceOptions]?: FlagKind };

type ServeKey = keyof typeof SERVE_FLAGS;
/**
 * Keeps the order of the table, which decides the flag an error names when several are misplaced:
 * `audit --host x --port 1` is told about --port, because port stands first.
 */
const SERVE_KEYS = Object.keys(SERVE_FLAGS) as ServeKey[];

/** Returns the flag that sets an option, without its dashes: "publicUrl" is public-url. */
function flagName(key: keyof ServiceOptions): string {
  // Each capital becomes a dash and its small letter, so metricsPort gives metrics-port. A run of
  // capitals would get a dash for every letter, so an option added to the table should have one
  // capital per word.
  return key.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/**
 * The form used in messages. parseCli also passes this function to checkOptions, so that a check
 * on an option can name the flag the user typed.
 */
function flagOf(key: keyof ServiceOptions): string {
  return `--${flagName(key)}`;
}

// Returns the value of a flag's words; undefined when the flag was not given.
function flagValue(key: ServeKey, given: string | boolean | undefined): ServiceOptions[ServeKey] {
  const kind: FlagKind = SERVE_FLAGS[key];
  // A boolean flag arrives as true and a missing flag as undefined, and both pass through as they
  // are. Below this line `given` is text.
  if (typeof given !== 'string') return given;
  if (kind === 'number') return parseNumber(flagOf(key), given);
  if (kind !== 'list') return given;
  const entries = given.split(',').map((entry) => entry.trim());
  return entries.join(',');
}

/**
 * Insists on the exact number of words, so too few fail as well as too many: `token create`
 * without a name is told it takes 1 word(s). The callers may then read the first word, and their
 * `?? ''` only satisfies the type checker.
 */
function positionalCount(kind: string, positionals: string[], count: number): void {
  if (positionals.length !== count) {
    throw new UsageError(
      `${kind} takes ${count === 0 ? 'no further words' : `${count} word(s)`}, got "${positionals.join(' ')}"`,
    );
  }
}

/** Returns what the arguments ask for; throws a UsageError or RangeError naming the bad setting. */
export function parseCli(argv: string[], env: Env = {}): CliCommand {
  // Strict parsing throws on an unknown flag, on a text flag without its value and on a boolean
  // flag given one. parseArgs knows only strings and booleans, so number and list flags are read
  // as strings here and converted by flagValue. When a flag is repeated, the last one counts.
  const { values, positionals } = parseArgs({
    args: argv,
    strict: true,
    allowPositionals: true,
    options: {
      ...Object.fromEntries(
        SERVE_KEYS.map((key) => [
          flagName(key),
          { type: SERVE_FLAGS[key] === 'boolean' ? ('boolean' as const) : ('string' as const) },
        ]),
      ),
      database: { type: 'string' },
      limit: { type: 'string' },
      create: { type: 'boolean' },
      force: { type: 'boolean' },
      from: { type: 'string' },
      to: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  // The serve options are built at run time by Object.fromEntries, so the type of `values` does
  // not know their names; the cast lets them be looked up by flag name.
  const serveValue = (key: ServeKey): string | boolean | undefined =>
    (values as Record<string, string | boolean | undefined>)[flagName(key)];
  // Comes before every check below, so --help answers even beside a wrong command or a misplaced
  // flag. A flag that parseArgs does not know has already thrown by now.
  if (values.help === true) return { kind: 'help' };
  // A DATABASE_URL that is set but empty counts as not set. Without this, `??` would keep the
  // empty text and the default would never be reached.
  const fromEnv = env.DATABASE_URL === '' ? undefined : env.DATABASE_URL;
  const database = values.database ?? fromEnv ?? DEFAULT_DATABASE;
  // Reached with a blank --database too: the flag does not fall back to the environment or the
  // default, because `??` passes over undefined only. A value of nothing but spaces is refused as
  // well.
  if (database.trim() === '') throw new RangeError('--database must not be empty');
  // Without any word the command is serve, so `--port 8080` alone starts the service.
  const [command = 'serve', ...rest] = positionals;

  if (command !== 'serve') {
    // Runs before the switch knows whether the command exists, so a misspelt command given with a
    // serve flag gets this message, not the one about an unknown command.
    const given = SERVE_KEYS.find((key) => serveValue(key) !== undefined);
    if (given !== undefined)
      throw new UsageError(`${flagOf(given)} is a setting of serve, not of ${command}`);
  }
  if (command !== 'audit' && values.limit !== undefined) {
    throw new UsageError('--limit is a setting of audit');
  }
  if (command !== 'export' && (values.from !== undefined || values.to !== undefined)) {
    // With both flags given, the message names --from; it names --to only when that stands alone.
    throw new UsageError(`--${values.from === undefined ? 'to' : 'from'} is a setting of export`);
  }
  if (command !== 'export' && values.force !== undefined)
    throw new UsageError('--force is a setting of export');
  const create = values.create === true;
  // For token the answer depends on its second word: `token create desk --create` is accepted,
  // while `token list --create` is refused.
  const creates =
    command === 'serve' || command === 'import' || (command === 'token' && rest[0] === 'create');
  if (values.create !== undefined && !creates) {
    throw new UsageError(`--create is a setting of serve, token create and import, not of ${command}`);
  }

  switch (command) {
    case 'serve': {
      positionalCount('serve', rest, 0);
      // Only the flags given: the service's own defaults apply to the rest.
      const fromPort = env.PORT === undefined || env.PORT === '' ? undefined : parsePort('PORT', env.PORT, 0);
      // Starts with the database alone; a flag that was not given adds no key, so later code can
      // tell "not given" from a value.
      const options: ServiceOptions = { database };
      for (const key of SERVE_KEYS) {
        const value = flagValue(key, serveValue(key));
        // Object.assign is used because the type checker cannot match a key that may be any of the
        // table's names to the type of its own value.
        if (value !== undefined) Object.assign(options, { [key]: value });
      }
      // --port wins over PORT, and a port of 0 is kept because the tests are for undefined, not
      // for falsy values. PORT is parsed above in either case, and other commands than serve do
      // not read it.
      if (options.port === undefined && fromPort !== undefined) options.port = fromPort;
      // Must follow the merge above, so that a port from the environment is checked along with the
      // flags.
      checkOptions(options, flagOf);
      return { kind: 'serve', options, create: create || options.demo === true };
    }
    case 'token': {
      // For `token create desk`, `action` is "create" and `names` is ["desk"], so only the name is
      // counted below.
      const [action, ...names] = rest;
      if (action === 'list') {
        positionalCount('token list', names, 0);
        return { kind: 'token-list', database };
      }
      if (action === 'create' || action === 'revoke') {
        positionalCount(`token ${action}`, names, 1);
        const name = names[0] ?? '';
        return action === 'create'
          ? { kind: 'token-create', database, name, create }
          : { kind: 'token-revoke', database, name };
      }
      throw new UsageError(`token needs create NAME, list or revoke NAME, got "${rest.join(' ')}"`);
    }
    case 'import': {
      positionalCount('import', rest, 1);
      return { kind: 'import', database, file: rest[0] ?? '', create };
    }
    case 'export': {
      positionalCount('export', rest, 1);
      // A bound that was not given is left out of the object altogether, which keeps `from` and
      // `to` truly optional in the command.
      const range = {
        ...(values.from === undefined ? {} : { from: values.from }),
        ...(values.to === undefined ? {} : { to: values.to }),
      };
      return { kind: 'export', database, file: rest[0] ?? '', ...range, force: values.force === true };
    }
    case 'backup': {
      positionalCount('backup', rest, 1);
      return { kind: 'backup', database, file: rest[0] ?? '' };
    }
    case 'audit': {
      positionalCount('audit', rest, 0);
      // A given limit must be a whole number from 1 to MAX_AUDIT_LINES; the 50 is used only when
      // the flag is absent.
      const limit = values.limit === undefined ? 50 : parseWhole('--limit', values.limit, 1, MAX_AUDIT_LINES);
      return { kind: 'audit', database, limit };
    }
    default:
      throw new UsageError(`unknown command "${command}" (serve, token, import, export, backup or audit)`);
  }
}

/** Returns a database setting fit to print: an address's password is never shown. */
export function describeDatabase(database: string): string {
  return redactUrl(database);
}

/** The line a command prints once it made a new database. */
export function madeLine(database: string): string {
  return `made a new database at ${databaseName(database)}`;
}

/**
 * Returns what a start prints: where it listens, the addresses to open, and the settings that matter
 * (the database, said to be new when this start made it, and the lottery's time zone).
 */
export function startLines(
  service: { listening: string; url: string; metrics?: string; timeZone: SettledZone },
  options: ServiceOptions,
  made = false,
): string {
  // The optional entries below are spread from an array of one line or none, so a setting that is
  // off leaves no blank line. With 4 workers the text gains "4 workers"; with 1, or none given, it
  // says nothing about them.
  const database = options.database ?? DEFAULT_DATABASE;
  const lines = [
    `Results service listening on ${service.listening}`,
    `  the operator's page: ${service.url}/admin/`,
    ...(options.web === undefined ? [] : [`  the app:             ${service.url}/  (from ${options.web})`]),
    ...(service.metrics === undefined ? [] : [`  metrics:             ${service.metrics}`]),
    ...(options.publicUrl === undefined ? [] : [`  phones reach it at:  ${options.publicUrl}`]),
    `database: ${describeDatabase(database)}`,
    ...(made ? [madeLine(database)] : []),
    zoneLine(service.timeZone),
    ...(options.workers !== undefined && options.workers > 1 ? [`${options.workers} workers`] : []),
    ...(options.demo === true ? ['demo days are filled in when the database is empty'] : []),
    ...(options.control === true ? [`control endpoint at ${service.url}/__control`] : []),
  ];
  return `${lines.join('\n')}\n`;
}

/**
 * Resolves with whether `database` is to be made new: refuses one that is not there unless `create`
 * (rejecting with a MissingDatabaseError that names it), and anything that is not a results database.
 */
async function checkDatabase(database: string, create: boolean): Promise<boolean> {
  // Only the state 'new' is acted on here. With `create` given and a database already there, the
  // result is false: the existing one is used, and no line claims that it was made.
  const state = await inspectDatabase(database);
  if (state === 'new' && !create) throw new MissingDatabaseError(noDatabase(database, true));
  return state === 'new';
}

/**
 * Checks the database before starting anything, so a refused one never gets as far as listening.
 * Then it starts the service, prints where it listens, and hands it to the signal handling; the
 * promise resolves while the service goes on running.
 */
async function serve(options: ServiceOptions, create: boolean): Promise<void> {
  const made = await checkDatabase(options.database ?? DEFAULT_DATABASE, create);
  // Declared outside the `try` so that only the start itself is covered: an error from printing or
  // from the signal setup is not taken for a port failure.
  let service: StartedService;
  try {
    service = await startService(options);
  } catch (error) {
    // `options` holds only what was given, so the defaults are applied again here to name the host
    // and port that were tried.
    const host = options.host ?? DEFAULT_HOST;
    const port = options.port ?? DEFAULT_PORT;
    const taken = portFailure(error, host, port);
    // portFailure gives undefined for an error that is not about the port; that error goes on
    // unchanged, without the advice to pick another port.
    if (taken === undefined) throw error;
    throw new ExitError(`${taken}\nPick another: --port N (or PORT=N)`, 2);
  }
  process.stdout.write(startLines(service, options, made));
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

/**
 * Runs one command against the database: name it, check it, open the store, act, print, close.
 * Each kind passes exactly one of the two existence checks, and openStore comes after them, so a
 * refused database is never opened as a store. The name is printed first, so it is seen even when
 * the command then fails.
 */
async function runCommand(command: Exclude<CliCommand, { kind: 'help' } | { kind: 'serve' }>): Promise<void> {
  process.stdout.write(`database: ${databaseName(command.database)}\n`);
  // Stops before any check of the database, so the pg_dump advice needs no connection. It is
  // thrown, not printed as a result, because no backup was made.
  if (command.kind === 'backup' && isPostgresUrl(command.database)) {
    throw new Error(pgDumpAdvice(command.database, command.file));
  }
  if (READ_ONLY_COMMANDS.includes(command.kind)) await checkExisting(command.database);
  // False for every other kind, as the `&&` ends at the first test. That test also narrows the
  // type, without which `command.create` would not compile.
  const made =
    (command.kind === 'token-create' || command.kind === 'import') &&
    (await checkDatabase(command.database, command.create));
  // Returns before openStore: the copy is made from the database setting and the file name, so
  // there is no store to close. It also takes 'backup' out of the kinds left for the switch below.
  if (command.kind === 'backup') {
    const counts = await backupSqlite(command.database, command.file);
    process.stdout.write(`${backupReport(command.file, counts)}\n`);
    return;
  }
  // Stands outside the `try`: when opening fails there is no store for the `finally` to close.
  const store = await openStore(command.database);
  try {
    // Waits until the store is open, so a database that could not be opened is not reported as
    // made.
    if (made) process.stdout.write(`${madeLine(command.database)}\n`);
    // Has no starting value on purpose of the type check: the switch covers every kind that
    // remains, and a new kind without a case would make the use of `text` below a compile error.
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
      case 'import': {
        // "At most one day ahead" counts from today in the zone the database keeps.
        const zone = await settleTimeZone(store, databaseName(command.database), undefined, false, CLI_ACTOR);
        // Printed before the import runs, so the zone that decided "today" is on the screen even
        // when the file is refused.
        process.stdout.write(`${zoneLine(zone)}\n`);
        text = await importFile(store, command.file, new Date(), zone.timeZone);
        break;
      }
      case 'export':
        text = await exportFile(store, command.file, { from: command.from, to: command.to }, command.force);
        break;
      case 'audit':
        text = await audit(store, command.limit);
        break;
    }
    // Adds a line end only where the text lacks one, so text that brings its own gets no blank
    // line after it.
    process.stdout.write(text.endsWith('\n') ? text : `${text}\n`);
  } finally {
    // Runs after a failed command too, and is awaited so that the store has closed before the
    // promise settles.
    await store.close();
  }
}

/**
 * Drops the first two arguments, which are the Node program and the script. Help and serve are
 * dealt with first, which leaves runCommand only the kinds its parameter type allows.
 */
async function main(): Promise<void> {
  const command = parseCli(process.argv.slice(2), process.env);
  if (command.kind === 'help') {
    process.stdout.write(USAGE);
    return;
  }
  if (command.kind === 'serve') return serve(command.options, command.create);
  return runCommand(command);
}

/** Runs the command line of this process (service/run.js calls it in the build). */
export function runCli(): void {
  runMain(main, USAGE);
}

// A cluster's worker runs this file too when it is the build's entry; serve.ts starts the worker then.
if (require.main === module && !isClusterWorker()) runCli();
