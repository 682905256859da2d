import {
  StoreUnavailableError,
  isPostgresUnreachable,
  isSqliteUnavailable,
  reportingUnavailable,
} from './errors';

const coded = (code: string, message = 'failed'): Error => Object.assign(new Error(message), { code });

test.each([
  ['a refused connection', coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'), true],
  ['a reset connection', coded('ECONNRESET'), true],
  ['an unknown host', coded('ENOTFOUND'), true],
  ['the server shutting down', coded('57P01', 'terminating connection due to administrator command'), true],
  ['the server starting or stopping', coded('57P03', 'the database system is shutting down'), true],
  ['a connection exception', coded('08006'), true],
  ['too many connections', coded('53300'), true],
  ['a broken connection', new Error('Connection terminated unexpectedly'), true],
  ['the pool giving up', new Error('timeout exceeded when trying to connect'), true],
  ['a dead client reused', new Error('Client has encountered a connection error and is not queryable'), true],
  [
    'every address of a name refusing',
    new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')], 'connect failed'),
    true,
  ],
  ['a unique violation', coded('23505', 'duplicate key value'), false],
  ['a wrong password', coded('28P01', 'password authentication failed'), false],
  ['a syntax error', coded('42601'), false],
  ['a statement timeout', coded('57014', 'canceling statement due to statement timeout'), false],
  ['a plain error', new Error('stored picture has an unknown format'), false],
  ['a coded error whose words would match', coded('XX000', 'Connection terminated'), false],
])('PostgreSQL: is %s a database out of reach?', (_, error, expected) => {
  expect(isPostgresUnreachable(error)).toBe(expected);
});

test.each([
  ['a disk error', 'SQLITE_IOERR', true],
  ['a short write', 'SQLITE_IOERR_WRITE', true],
  ['a full disk', 'SQLITE_FULL', true],
  ['a file that cannot be opened', 'SQLITE_CANTOPEN', true],
  ['a read-only file system', 'SQLITE_READONLY_DIRECTORY', true],
  ['a lock held past the busy timeout', 'SQLITE_BUSY', true],
  ['a unique violation', 'SQLITE_CONSTRAINT_UNIQUE', false],
  ['a corrupt file', 'SQLITE_CORRUPT', false],
  ['a similar name', 'SQLITE_FULLNESS', false],
])('SQLite: is %s a database out of reach?', (_, code, expected) => {
  expect(isSqliteUnavailable(coded(code))).toBe(expected);
});

describe('reportingUnavailable', () => {
  const broken = coded('ECONNREFUSED');
  const refused = coded('23505');
  const store = {
    kind: 'postgres' as const,
    calls: 0,
    async write(fail: Error | undefined): Promise<string> {
      this.calls += 1;
      if (fail) throw fail;
      return 'stored';
    },
    subscribe: () => 'off',
  };
  const wrapped = reportingUnavailable(store, isPostgresUnreachable, () => 'cannot reach the database at db');

  test('an unreachable database becomes a StoreUnavailableError that keeps the cause', async () => {
    const failure = await wrapped.write(broken).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StoreUnavailableError);
    expect((failure as Error).message).toBe('cannot reach the database at db');
    expect((failure as Error).cause).toBe(broken);
  });

  test('every other outcome passes unchanged, with the store as `this`', async () => {
    await expect(wrapped.write(refused)).rejects.toBe(refused);
    await expect(wrapped.write(undefined)).resolves.toBe('stored');
    expect(store.calls).toBe(3);
    expect(wrapped.subscribe()).toBe('off');
    expect(wrapped.kind).toBe('postgres');
  });
});
