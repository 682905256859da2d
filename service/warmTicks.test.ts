import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { warmTicks } from './warmTicks';

test('runs the ticks one after another, with every arity nextTick has a branch for', async () => {
  const spy = jest.spyOn(process, 'nextTick');
  let queued = 0;
  let most = 0;
  spy.mockImplementation((callback, ...args) => {
    queued += 1;
    most = Math.max(most, queued);
    setImmediate(() => {
      queued -= 1;
      callback(...args);
    });
  });
  try {
    await warmTicks(40);
    expect(spy).toHaveBeenCalledTimes(40);
    expect(new Set(spy.mock.calls.map((call) => call.length - 1))).toEqual(new Set([0, 1, 2, 3, 4]));
    expect(spy.mock.calls.flatMap((call) => call.slice(1)).every((arg) => typeof arg === 'object')).toBe(
      true,
    );
    // One queued at a time: a chain, not a burst.
    expect(most).toBe(1);
  } finally {
    spy.mockRestore();
  }
});

// V8's own view, in a process of its own: nextTick optimized once the warm-up resolves, and still the
// same code after a full collection in an idle moment (no tick alive) and ticks like the replies'.
// Compiling on the main thread makes "optimized by the end" independent of the machine's load.
const CHILD = `
const { warmTicks } = require(${JSON.stringify(path.join(__dirname, 'warmTicks.ts'))});
const status = new Function('f', 'return %GetOptimizationStatus(f)');
const OPTIMIZED = 1 << 4;
const TURBOFANNED = 1 << 6;
const MAYBE_DEOPTED = 1 << 3;
const state = () => {
  const bits = status(process.nextTick);
  return { optimized: (bits & OPTIMIZED) !== 0 && (bits & TURBOFANNED) !== 0, deopted: (bits & MAYBE_DEOPTED) !== 0 };
};
warmTicks().then(() => {
  const warmed = state();
  setImmediate(() => {
    gc();
    gc();
    const stream = {};
    let left = 5000;
    const next = () => {
      left -= 1;
      if (left === 0) {
        console.log(JSON.stringify({ warmed, after: state() }));
        return;
      }
      if (left % 3 === 0) process.nextTick(next);
      else if (left % 3 === 1) process.nextTick(next, stream);
      else process.nextTick(next, stream, stream);
    };
    process.nextTick(next);
  });
});
`;

test('leaves process.nextTick optimized, and an idle full collection does not undo it', () => {
  const child = spawnSync(
    process.execPath,
    [
      '--allow-natives-syntax',
      '--expose-gc',
      '--no-concurrent-recompilation',
      '--require',
      'tsx/cjs',
      '-e',
      CHILD,
    ],
    { cwd: path.resolve(__dirname, '..'), encoding: 'utf8', timeout: 60_000 },
  );
  expect(child.stderr).toBe('');
  expect(JSON.parse(child.stdout)).toEqual({
    warmed: { optimized: true, deopted: false },
    after: { optimized: true, deopted: false },
  });
});
