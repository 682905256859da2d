// Every reply queues some ten callbacks with process.nextTick, and Node builds each queued tick as an
// object literal with computed keys. V8 keeps what it has seen of such a literal by map, weakly, and a
// full collection that finds no tick object alive clears it; the next call then marks the literal's
// property definitions megamorphic for good. If that happens before V8 has optimized nextTick, it
// compiles those definitions as calls into its runtime: three per tick, some 30 per reply, 20-30 % more
// CPU per reply for the whole life of the process. A start-up's garbage brings that collection on right
// around the moment the server starts listening, while it waits for its first connection, so some
// processes took the slow path and others did not. A chain of ticks before listening, with one tick
// always alive, has nextTick optimized while what it has seen still stands; once optimized it keeps
// its maps, and no later collection changes it.

/** Ticks the chain runs: enough for V8 to optimize nextTick (it does so after a few thousand). */
export const WARM_TICKS = 20_000;

/**
 * Resolves once `count` ticks have run one after another, each queued with 0 to 4 arguments (every
 * arity nextTick has a branch for) and with the kinds of callback Node's own code queues (functions,
 * arrows, bound functions), so that one is always queued or running until the last.
 */
export function warmTicks(count = WARM_TICKS): Promise<void> {
  // Objects, as Node's own code passes (streams, their states): V8 keeps the arrays of arguments generic.
  const arg = {};
  return new Promise((resolve) => {
    let left = count;
    const step = (): void => {
      left -= 1;
      if (left <= 0) {
        resolve();
        return;
      }
      const link = links[left % links.length] ?? arrowLink;
      switch (left % 5) {
        case 0:
          process.nextTick(link);
          break;
        case 1:
          process.nextTick(link, arg);
          break;
        case 2:
          process.nextTick(link, arg, arg);
          break;
        case 3:
          process.nextTick(link, arg, arg, arg);
          break;
        default:
          process.nextTick(link, arg, arg, arg, arg);
      }
    };
    const functionLink = function (): void {
      step();
    };
    const arrowLink = (): void => step();
    const links: readonly ((...args: unknown[]) => void)[] = [
      functionLink,
      arrowLink,
      functionLink.bind(null),
    ];
    process.nextTick(step);
  });
}
