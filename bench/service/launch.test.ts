import { nodeArguments, runtimeFlags } from './launch';

test.each([
  ['tsx service/cli/cli.ts', ['--import', 'tsx', 'service/cli/cli.ts']],
  ['node dist/service/cli.js', ['dist/service/cli.js']],
  ['  node --enable-source-maps  dist/cli.js ', ['--enable-source-maps', 'dist/cli.js']],
])('the script %j runs as node %j', (script, args) => {
  expect(nodeArguments(script)).toEqual(args);
});

test.each([
  'npm run build:service && node dist/cli.js',
  'node dist/cli.js | tee log',
  'NODE_ENV=production node dist/cli.js',
  'bun service/cli/cli.ts',
  'node',
  '',
])('refuses %j, which the bench cannot start as the script does', (script) => {
  expect(() => nodeArguments(script)).toThrow(/the "service" script/);
});

test.each([
  [['--max-semi-space-size=2', 'service/run.js', '--port', '1'], ['--max-semi-space-size=2']],
  [['--import', 'tsx', 'service/cli/cli.ts'], []],
  [
    ['--require=./hook.js', '--enable-source-maps', '-r', 'x', '--no-opt', 'cli.js', '--no-warnings'],
    ['--enable-source-maps', '--no-opt'],
  ],
  [['dist/cli.js'], []],
])('the flags to Node itself in %j are %j', (args, flags) => {
  expect(runtimeFlags(args)).toEqual(flags);
});
