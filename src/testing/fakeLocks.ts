type Callback<T> = () => Promise<T>;

/**
 * Gives the page a lock manager like the browser's: requests under one name are granted one at a
 * time, in the order made. Returns the names requested. It is taken away after the test.
 */
export function fakeLocks(): string[] {
  const requested: string[] = [];
  const queues = new Map<string, Promise<unknown>>();
  const locks = {
    request<T>(name: string, callback: Callback<T>): Promise<T> {
      requested.push(name);
      const held = (queues.get(name) ?? Promise.resolve()).then(() => callback());
      queues.set(
        name,
        held.catch(() => undefined),
      );
      return held;
    },
  };
  replaceNavigator({ locks });
  return requested;
}

/** Gives the page a lock manager whose every request fails as `refuse` does. */
export function refusingLocks(refuse: () => Promise<never>): void {
  replaceNavigator({ locks: { request: refuse } });
}

const page = globalThis as { navigator?: object };
let restore: (() => void) | undefined;

// A phone has no `navigator` at all, a browser one without locks until a test gives it some.
function replaceNavigator(extra: object): void {
  const had = Object.getOwnPropertyDescriptor(page, 'navigator');
  Object.defineProperty(page, 'navigator', {
    value: { ...page.navigator, ...extra },
    configurable: true,
    writable: true,
  });
  restore = () => {
    if (had) Object.defineProperty(page, 'navigator', had);
    else delete page.navigator;
  };
}

afterEach(() => {
  restore?.();
  restore = undefined;
});
