/** @jest-environment node */
import { resolveOptions, withDefaults, type ResolvedOptions } from './options';

// The options that are off unless given, which resolving leaves out.
const OFF_UNLESS_GIVEN = ['web', 'control', 'pool', 'metricsPort', 'trustProxy', 'changeTimeZone'] as const;

// The satisfies clause makes the compiler ask for each option outside OFF_UNLESS_GIVEN, so a new
// option must be listed here or there.
test('resolving fills every option that has a default, so no module downstream defaults one again', async () => {
  const resolved = await resolveOptions({ port: 8090 });
  // The cap depends on this machine's open-file limit, so it may be any number, and the
  // per-address cap is worked out from it: 1024 gives 256.
  expect(resolved).toEqual({
    database: '.data/results.db',
    port: 8090,
    host: '127.0.0.1',
    publicUrl: 'http://127.0.0.1:8090',
    days: 90,
    demo: false,
    timeZone: 'UTC',
    workers: 1,
    metricsHost: '127.0.0.1',
    verbose: false,
    headersTimeout: 5000,
    requestTimeout: 120_000,
    maxConnections: expect.any(Number),
    maxConnectionsPerAddress: Math.max(4, Math.floor(resolved.maxConnections / 4)),
  } satisfies Record<keyof Omit<ResolvedOptions, (typeof OFF_UNLESS_GIVEN)[number]>, unknown>);
  // toEqual takes a key set to undefined as missing; this check also fails when the key is merely
  // present.
  for (const key of OFF_UNLESS_GIVEN) expect(resolved).not.toHaveProperty(key);
  // The clock is the tests', not an option the service passes on.
  expect(withDefaults({ now: () => new Date(0) })).not.toHaveProperty('now');
});

// The rows call withDefaults directly, so nothing is checked and no port is picked. A cap of 40
// gives 10 per address, and headers allowed 200 s lift the request time above its usual 120 s.
test.each([
  [
    'a given option stays as given',
    { days: 7, timeZone: 'Asia/Kolkata' },
    { days: 7, timeZone: 'Asia/Kolkata' },
  ],
  [
    'the public address loses its trailing slashes',
    { publicUrl: 'https://results.example.test//' },
    { publicUrl: 'https://results.example.test' },
  ],
  [
    'a request may always take as long as its headers',
    { headersTimeout: 200_000 },
    { requestTimeout: 200_000 },
  ],
  ['the per-address cap follows the cap', { maxConnections: 40 }, { maxConnectionsPerAddress: 10 }],
  [
    'an IPv6 host is bracketed in the picture addresses',
    { host: '::1', port: 8090 },
    { publicUrl: 'http://[::1]:8090' },
  ],
])('%s', (_name, given, expected) => {
  expect(withDefaults(given)).toMatchObject(expected);
});

// Without a public address the port must be known early, as it becomes part of publicUrl; with
// one, nothing needs it yet.
test('port 0 is a free port, chosen before anything listens so that the picture addresses can name it', async () => {
  const resolved = await resolveOptions({ port: 0 });
  expect(resolved.port).toBeGreaterThan(0);
  expect(resolved.publicUrl).toBe(`http://127.0.0.1:${resolved.port}`);
  // Behind a public address the port stays 0 for the system to pick when the service listens.
  expect((await resolveOptions({ port: 0, publicUrl: 'https://results.example.test' })).port).toBe(0);
});

// The check runs inside an async function, so its throw arrives as a rejection; 0 days is just
// below the minimum of 1.
test('resolving refuses what the check refuses', async () => {
  await expect(resolveOptions({ days: 0 })).rejects.toThrow(RangeError);
});
