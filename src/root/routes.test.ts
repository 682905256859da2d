import { routes, warmScreens } from './routes';

// The warming must never evaluate two screens in one task, however long the idle period is: a long
// task holds up the first tap on a slow phone.
test('warmScreens evaluates one screen per idle callback, whatever time the callback has left', () => {
  const callbacks: IdleRequestCallback[] = [];
  const idle = jest.fn((callback: IdleRequestCallback) => callbacks.push(callback));
  Object.assign(globalThis, { requestIdleCallback: idle, cancelIdleCallback: jest.fn() });
  const evaluated = routes.slice(1).map((route) => jest.spyOn(route, 'getComponent'));
  try {
    warmScreens();
    const deadline = { didTimeout: false, timeRemaining: () => 50 };
    for (let i = 0; i < evaluated.length; i += 1) {
      expect(evaluated.filter((spy) => spy.mock.calls.length > 0)).toHaveLength(i);
      callbacks.shift()?.(deadline);
    }
    expect(evaluated.every((spy) => spy.mock.calls.length === 1)).toBe(true);
    expect(callbacks).toHaveLength(0);
  } finally {
    Reflect.deleteProperty(globalThis, 'requestIdleCallback');
    Reflect.deleteProperty(globalThis, 'cancelIdleCallback');
  }
});
