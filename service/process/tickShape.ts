// Every reply queues some ten callbacks with process.nextTick, and Node builds each queued tick as an
// object literal whose first keys are computed (its async ids). V8 reaches the maps of such a literal
// past its first key only weakly: from what nextTick has seen of its ticks, and from nextTick's
// optimized code. A full collection that finds no tick object alive (an idle moment: a worker waiting
// for its first connection, or the memory reducer after a quiet spell) frees those maps, throws away
// nextTick's optimized code, and the next tick marks three of the literal's four property definitions
// megamorphic for good; V8 then optimizes nextTick with those definitions as calls into its runtime,
// some 30 a reply, 20-30 % more CPU per reply for the rest of the process's life. Which processes
// took that path depended on when their collections fell. One tick object kept alive for the life of
// the process keeps those maps, so nextTick's view of its ticks stays what it was.
import { createHook } from 'node:async_hooks';

let held: object | undefined;

/** Returns the tick object kept alive by `holdTickShape`, once it has run. */
export function heldTick(): object | undefined {
  return held;
}

/**
 * Keeps one of Node's tick objects alive for the life of the process (at most one, however often it
 * is called). Run it first thing, before a collection can find the process idle: it takes the object
 * from an init hook that is enabled for the one process.nextTick call it makes.
 */
export function holdTickShape(): void {
  if (held !== undefined) return;
  const hook = createHook({
    init(_asyncId, type, _triggerAsyncId, resource: object) {
      if (type === 'TickObject') held ??= resource;
    },
  });
  hook.enable();
  try {
    process.nextTick(() => undefined);
  } finally {
    hook.disable();
  }
}

// Held as this module loads: cli.ts imports it before anything else, so that it runs before the
// service's modules load (and collect), in the primary and in each worker alike.
holdTickShape();
