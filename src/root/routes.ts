import type { ComponentType } from 'react';

import { Home } from '../menus/Home';
import { NumPattern } from '../menus/NumPattern';
import { LotteryResult } from '../results/LotteryResult';
import { FirstLastNo, JodiNo } from '../results/ResultTable';
import { LuckyNoSearch } from '../tools/luckyNoSearch/LuckyNoSearch';
import { Mcq } from '../tools/mcq/Mcq';
import { NumComb } from '../tools/numComb/NumComb';

/**
 * The route table in registration order; the first entry is the screen shown at start. `title` is
 * the title the screen shows, which also names it in a browser tab.
 */
export const routes = [
  { name: 'Home', component: Home, title: undefined },
  { name: 'LotteryResult', component: LotteryResult, title: 'LotteryResult' },
  { name: 'FirstLastNo', component: FirstLastNo, title: 'First Prize Last Digit' },
  { name: 'LuckyNoSearch', component: LuckyNoSearch, title: 'Lucky Number Search' },
  { name: 'NumPattern', component: NumPattern, title: 'Number Pattern' },
  { name: 'NumComb', component: NumComb, title: 'Number Combinations' },
  { name: 'Mcq', component: Mcq, title: 'Lucky Number' },
  { name: 'JodiNo', component: JodiNo, title: 'First Prize Last Jodi Number' },
] as const satisfies readonly { name: string; component: ComponentType; title: string | undefined }[];

/** The name of a route of the stack. */
export type RouteName = (typeof routes)[number]['name'];

/** Every route of the stack; screens take no parameters. */
export type RootStackParamList = { [Name in RouteName]: undefined };
