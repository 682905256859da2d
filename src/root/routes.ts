import type { ComponentType } from 'react';

import { Home } from '../menus/Home';

// Only Home is drawn at start. Every other screen is required through its route's getComponent, so
// its modules (and the libraries only it uses) are evaluated after the first frame rather than
// before it: by warmScreens once the app is idle, or on the screen's first opening if that comes
// sooner. The bundle still holds them all.
/* eslint-disable @typescript-eslint/no-require-imports -- a require inside a function is what defers a module */

/**
 * The route table in registration order; the first entry is the screen shown at start. `title` is
 * the title the screen shows, which also names it in a browser tab.
 */
export const routes = [
  { name: 'Home', title: undefined, getComponent: () => Home },
  {
    name: 'LotteryResult',
    title: 'LotteryResult',
    getComponent: () =>
      (require('../results/LotteryResult') as typeof import('../results/LotteryResult')).LotteryResult,
  },
  {
    name: 'FirstLastNo',
    title: 'First Prize Last Digit',
    getComponent: () =>
      (require('../results/ResultTable') as typeof import('../results/ResultTable')).FirstLastNo,
  },
  {
    name: 'LuckyNoSearch',
    title: 'Lucky Number Search',
    getComponent: () =>
      (
        require('../tools/luckyNoSearch/LuckyNoSearch') as typeof import('../tools/luckyNoSearch/LuckyNoSearch')
      ).LuckyNoSearch,
  },
  {
    name: 'NumPattern',
    title: 'Number Pattern',
    getComponent: () => (require('../menus/NumPattern') as typeof import('../menus/NumPattern')).NumPattern,
  },
  {
    name: 'NumComb',
    title: 'Number Combinations',
    getComponent: () =>
      (require('../tools/numComb/NumComb') as typeof import('../tools/numComb/NumComb')).NumComb,
  },
  {
    name: 'Mcq',
    title: 'Lucky Number',
    getComponent: () => (require('../tools/mcq/Mcq') as typeof import('../tools/mcq/Mcq')).Mcq,
  },
  {
    name: 'JodiNo',
    title: 'First Prize Last Jodi Number',
    getComponent: () => (require('../results/ResultTable') as typeof import('../results/ResultTable')).JodiNo,
  },
] as const satisfies readonly {
  name: string;
  title: string | undefined;
  getComponent: () => ComponentType;
}[];

/* eslint-enable @typescript-eslint/no-require-imports */

/**
 * In the app's idle time after the first frame, evaluates every screen's modules, so that the
 * first visit to a screen opens as quickly as a later one. One screen at a time, and only while the
 * idle period lasts, so the warming never holds up a frame. Returns a function that cancels it.
 */
export function warmScreens(): () => void {
  const cold = routes.slice(1).map(({ getComponent }) => getComponent);
  if (typeof requestIdleCallback !== 'function') {
    const timer = setTimeout(() => cold.forEach((getComponent) => getComponent()), 0);
    return () => clearTimeout(timer);
  }
  let handle = 0;
  const warmSome = (deadline: IdleDeadline) => {
    // One screen per call at least; more while the idle period has room (a screen's modules take a
    // few milliseconds to evaluate).
    do cold.shift()?.();
    while (cold.length > 0 && deadline.timeRemaining() > 4);
    if (cold.length > 0) handle = requestIdleCallback(warmSome, { timeout: 2000 });
  };
  handle = requestIdleCallback(warmSome, { timeout: 2000 });
  return () => cancelIdleCallback(handle);
}

/** The name of a route of the stack. */
export type RouteName = (typeof routes)[number]['name'];

/** Every route of the stack; screens take no parameters. */
export type RootStackParamList = { [Name in RouteName]: undefined };
