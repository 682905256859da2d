import { fakeLocks, refusingLocks } from '../testing/fakeLocks';
import { exclusive } from './exclusive';

/** Work that records when it starts and ends, and finishes only when told to. */
function step(name: string, events: string[]) {
  let finish: (value: string) => void = () => undefined;
  const work = jest.fn(
    () =>
      new Promise<string>((resolve) => {
        events.push(`${name} starts`);
        finish = (value) => {
          events.push(`${name} ends`);
          resolve(value);
        };
      }),
  );
  return { work, finish: (value: string) => finish(value) };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test('without the platform locks, work runs at once and its outcome passes through', async () => {
  expect((globalThis as { navigator?: { locks?: unknown } }).navigator?.locks).toBeUndefined();
  const events: string[] = [];
  const a = step('a', events);
  const b = step('b', events);
  const first = exclusive('digits', a.work);
  const second = exclusive('digits', b.work);
  await settle();
  expect(events).toEqual(['a starts', 'b starts']);
  a.finish('A');
  b.finish('B');
  await expect(first).resolves.toBe('A');
  await expect(second).resolves.toBe('B');
  await expect(exclusive('digits', () => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
});

test('with the platform locks, work under one name runs one at a time, in the order asked', async () => {
  const requested = fakeLocks();
  const events: string[] = [];
  const a = step('a', events);
  const b = step('b', events);
  const other = step('other', events);
  const first = exclusive('digits', a.work);
  const second = exclusive('digits', b.work);
  const unrelated = exclusive('pictures', other.work);
  await settle();
  expect(events).toEqual(['a starts', 'other starts']);

  a.finish('A');
  await expect(first).resolves.toBe('A');
  await settle();
  expect(events).toEqual(['a starts', 'other starts', 'a ends', 'b starts']);
  b.finish('B');
  other.finish('O');
  await expect(second).resolves.toBe('B');
  await expect(unrelated).resolves.toBe('O');
  expect(requested).toEqual(['digits', 'digits', 'pictures']);
});

test('work that fails under the lock rejects once, is not run again, and frees the lock', async () => {
  fakeLocks();
  const failing = jest.fn(() => Promise.reject(new Error('broken')));
  await expect(exclusive('digits', failing)).rejects.toThrow('broken');
  expect(failing).toHaveBeenCalledTimes(1);
  await expect(exclusive('digits', () => Promise.resolve('next'))).resolves.toBe('next');
});

test.each([
  ['rejects', () => Promise.reject(new DOMException('The request is not allowed', 'SecurityError'))],
  [
    'throws',
    () => {
      throw new DOMException('The request is not allowed', 'SecurityError');
    },
  ],
])('when the platform refuses the lock (its request %s), work runs once, unguarded', async (_how, refuse) => {
  refusingLocks(refuse as () => Promise<never>);
  const work = jest.fn(() => Promise.resolve('done'));
  await expect(exclusive('digits', work)).resolves.toBe('done');
  expect(work).toHaveBeenCalledTimes(1);
});

test('a lingering lock passes the outcome on at once and lets the next work start only after the pause', async () => {
  jest.useFakeTimers();
  try {
    fakeLocks();
    const events: string[] = [];
    const a = step('a', events);
    const b = step('b', events);
    const first = exclusive('digits', a.work, { lingerMs: 200 });
    const second = exclusive('digits', b.work, { lingerMs: 200 });
    await jest.advanceTimersByTimeAsync(0);
    a.finish('A');
    await expect(first).resolves.toBe('A');

    await jest.advanceTimersByTimeAsync(199);
    expect(events).toEqual(['a starts', 'a ends']);
    await jest.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['a starts', 'a ends', 'b starts']);
    b.finish('B');
    await expect(second).resolves.toBe('B');
  } finally {
    jest.useRealTimers();
  }
});
