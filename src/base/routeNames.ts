// The routes' names and titles, apart from their screens: screens and the linking config import these,
// and only the route table (root/routes.ts) imports the screens themselves.

/** Every route of the stack, in registration order; the first is the screen shown at start. */
export const routeNames = [
  'Home',
  'LotteryResult',
  'FirstLastNo',
  'LuckyNoSearch',
  'NumPattern',
  'NumComb',
  'Mcq',
  'JodiNo',
] as const;

/** The name of a route of the stack. */
export type RouteName = (typeof routeNames)[number];

/** Every route of the stack; screens take no parameters. */
export type RootStackParamList = { [Name in RouteName]: undefined };

/**
 * The title each screen shows, which also names it in a browser tab. Home has none: it shows the
 * brand instead.
 */
export const screenTitles = {
  LotteryResult: 'LotteryResult',
  FirstLastNo: 'First Prize Last Digit',
  LuckyNoSearch: 'Lucky Number Search',
  NumPattern: 'Number Pattern',
  NumComb: 'Number Combinations',
  Mcq: 'Lucky Number',
  JodiNo: 'First Prize Last Jodi Number',
} as const satisfies Record<Exclude<RouteName, 'Home'>, string>;

/** Returns whether `name` names a route of the stack; false for anything else, inherited keys included. */
export function isRouteName(name: unknown): name is RouteName {
  return routeNames.includes(name as RouteName);
}

/** Returns the title the route's screen shows, or undefined for Home and for a name of no route. */
export function routeTitle(name: string | undefined): string | undefined {
  return Object.prototype.hasOwnProperty.call(screenTitles, name ?? '')
    ? screenTitles[name as keyof typeof screenTitles]
    : undefined;
}
