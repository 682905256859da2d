import type { ComponentType } from 'react';

import { Home } from '../menus/Home';
import { type RouteName, routeNames } from './routeNames';

// Only Home is drawn at start. Every other screen is required through its route's getComponent, so
// its modules (and the libraries only it uses) are evaluated after the first frame rather than
// before it: by warmScreens once the app is idle, or on the screen's first opening if that comes
// sooner. The bundle still holds them all.
/* eslint-disable @typescript-eslint/no-require-imports -- a require inside a function is what defers a module */
const screens: Record<RouteName, () => ComponentType> = {
  Home: () => Home,
  LotteryResult: () =>
    (require('../results/LotteryResult') as typeof import('../results/LotteryResult')).LotteryResult,
  FirstLastNo: () =>
    (require('../results/ResultTable') as typeof import('../results/ResultTable')).FirstLastNo,
  LuckyNoSearch: () =>
    (require('../tools/luckyNoSearch/LuckyNoSearch') as typeof import('../tools/luckyNoSearch/LuckyNoSearch'))
      .LuckyNoSearch,
  NumPattern: () => (require('../menus/NumPattern') as typeof import('../menus/NumPattern')).NumPattern,
  NumComb: () => (require('../tools/numComb/NumComb') as typeof import('../tools/numComb/NumComb')).NumComb,
  Mcq: () => (require('../tools/mcq/Mcq') as typeof import('../tools/mcq/Mcq')).Mcq,
  JodiNo: () => (require('../results/ResultTable') as typeof import('../results/ResultTable')).JodiNo,
};
/* eslint-enable @typescript-eslint/no-require-imports */

/** The route table in registration order (see routeNames.ts): each route's name and its screen. */
export const routes = routeNames.map((name) => ({ name, getComponent: screens[name] }));

/**
 * In the app's idle time after the first frame, evaluates every screen's modules, so that the
 * first visit to a screen opens as quickly as a later one. One screen an idle period, so the warming
 * never holds up a frame or an input for long. Returns a function that cancels it.
 */
export function warmScreens(): () => void {
  const cold = routes.slice(1).map(({ getComponent }) => getComponent);
  if (typeof requestIdleCallback !== 'function') {
    const timer = setTimeout(() => cold.forEach((getComponent) => getComponent()), 0);
    return () => clearTimeout(timer);
  }
  let handle = 0;
  // One screen per idle callback, however much room the idle period has: a screen's modules take a
  // few milliseconds to evaluate, several in one callback made one task long enough to hold up a tap
  // on a slow phone (they were most of the blocking time of / and /LuckyNoSearch).
  const warmSome = () => {
    cold.shift()?.();
    if (cold.length > 0) handle = requestIdleCallback(warmSome, { timeout: 2000 });
  };
  handle = requestIdleCallback(warmSome, { timeout: 2000 });
  return () => cancelIdleCallback(handle);
}
