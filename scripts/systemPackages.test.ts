/** @jest-environment node */
// scripts/systemPackages.sh, run by `npm test` before anything else, against stand-ins for the system: a
// PATH holding only the programs each case gives, an `id` that says who runs it, and an `apt-get` that
// records how it was called and whether daemons could start at that moment.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const script = path.join(__dirname, 'systemPackages.sh');
const text = readFileSync(script, 'utf8');
/** The programs the script looks for, and the package of each. */
const programs = [...text.matchAll(/^([\w.+-]+):([\w.+-]+)$/gm)].map(([, pkg, program]) => ({
  pkg: pkg ?? '',
  program: program ?? '',
}));

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'tavrino-packages-'));
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

function stub(name: string, body: string): void {
  const file = path.join(folder, 'bin', name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
}

/** Runs the script as `uid` with only `present` (and the few tools it uses) on the PATH. */
function run(uid: number, present: readonly string[]) {
  const bin = path.join(folder, 'bin');
  spawnSync('mkdir', ['-p', bin]);
  for (const tool of ['chmod', 'rm', 'cat']) {
    const real = ['/usr/bin', '/bin'].map((dir) => path.join(dir, tool)).find((file) => existsSync(file));
    if (real !== undefined && !existsSync(path.join(bin, tool))) symlinkSync(real, path.join(bin, tool));
  }
  for (const program of present) stub(program, 'exit 0');
  stub('id', `echo ${uid}`);
  const policy = path.join(folder, 'policy-rc.d');
  // Each call on a line, with whether policy-rc.d forbade daemons then.
  stub(
    'apt-get',
    `last=; [ -e ${policy} ] && while read -r line; do last=$line; done < ${policy}\necho "$* policy=$last" >> ${path.join(folder, 'apt.log')}`,
  );
  const env = { PATH: bin, POLICY_RC_D: policy, HOME: folder, NODE_ENV: 'test' as const };
  const result = spawnSync('/bin/sh', [script], { env, encoding: 'utf8', timeout: 30_000 });
  const log = existsSync(path.join(folder, 'apt.log'))
    ? readFileSync(path.join(folder, 'apt.log'), 'utf8')
    : '';
  return {
    status: result.status,
    out: result.stdout,
    err: result.stderr,
    apt: log,
    policyLeft: existsSync(policy),
  };
}

// Programs the script finds in /usr/sbin or /sbin whatever the PATH: never among the missing here.
const inSbin = (program: string) => ['/usr/sbin', '/sbin'].some((dir) => existsSync(path.join(dir, program)));
const missingCase = ['chromium', 'promtool', 'wirefilter', 'vde_switch'].filter(
  (program) => !inSbin(program),
);
const allBut = (left: readonly string[]) =>
  programs.map(({ program }) => program).filter((program) => !left.includes(program));

/** Returns the files under `dir` (relative to the checkout) whose names match `pattern`. */
function sources(dir: string, pattern: RegExp): string[] {
  const root = path.resolve(__dirname, '..');
  return readdirSync(path.join(root, dir), { recursive: true, encoding: 'utf8' })
    .filter((file) => pattern.test(file) && !file.includes('node_modules'))
    .map((file) => path.join(root, dir, file));
}

test('every program the tests start is in the list', () => {
  const files = [
    ...sources('service', /\.test\.ts$|^testing\/.*\.ts$/),
    ...sources('scripts', /\.test\.ts$|^chromium\.ts$/),
    ...sources('e2e', /\.ts$/),
  ].filter((file) => file !== __filename);
  const started = new Set<string>();
  for (const file of files) {
    const source = readFileSync(file, 'utf8');
    const calls =
      /\b(?:spawn|spawnSync|execFile|execFileSync|run|runFile|systemCommand|startDaemon|startChild|runCommand)\(\s*'([\w.-]+)'/g;
    for (const [, program] of source.matchAll(calls)) started.add(program ?? '');
    for (const [, program] of source.matchAll(/'\/usr\/s?bin\/([\w.-]+)'/g)) started.add(program ?? '');
    // promisify(execFile)('program', …)
    for (const [, program] of source.matchAll(/promisify\(\w+\)\(\s*'([\w.-]+)'/g))
      started.add(program ?? '');
  }
  // Node's own, and what every Debian system has (debianutils, coreutils).
  for (const always of ['node', 'npx', 'which', 'mkdir', 'id', 'chmod']) started.delete(always);
  const listed = new Set(programs.map(({ program }) => program));
  expect([...started].filter((program) => !listed.has(program))).toEqual([]);
  expect(started.size).toBeGreaterThan(3);
});

test('with every program there it does nothing and says nothing', () => {
  expect(run(0, allBut([]))).toEqual({ status: 0, out: '', err: '', apt: '', policyLeft: false });
});

test('not as root it names the one apt-get line, each package once, and fails', () => {
  const result = run(1000, allBut(missingCase));
  expect(result.status).toBe(1);
  expect(result.apt).toBe('');
  expect(result.err).toContain('  sudo apt-get install -y chromium prometheus vde2\n');
});

test('as root it installs what is missing, saying what, with daemons kept from starting, then removes its policy', () => {
  const result = run(0, allBut(missingCase));
  expect(result).toEqual({
    status: 0,
    out: 'Installing the Debian packages the tests need: chromium prometheus vde2\nInstalled: chromium prometheus vde2\n',
    err: '',
    apt: 'update -qq policy=exit 101\ninstall -y -qq chromium prometheus vde2 policy=exit 101\n',
    policyLeft: false,
  });
});

test('as root it leaves a policy-rc.d that was there before', () => {
  writeFileSync(path.join(folder, 'policy-rc.d'), '#!/bin/sh\nexit 0\n');
  const result = run(0, allBut(['curl']));
  expect(result.apt).toBe('update -qq policy=exit 0\ninstall -y -qq curl policy=exit 0\n');
  expect(readFileSync(path.join(folder, 'policy-rc.d'), 'utf8')).toBe('#!/bin/sh\nexit 0\n');
});
