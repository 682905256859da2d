import type { ComponentType } from 'react';

import { Home } from '../menus/Home';
import { NumPattern } from '../menus/NumPattern';
import { LotteryResult } from '../results/LotteryResult';
import { FirstLastNo, JodiNo } from '../results/ResultTable';
import { LuckyNoSearch } from '../tools/luckyNoSearch/LuckyNoSearch';
import { Mcq } from '../tools/mcq/Mcq';
import { NumComb } from '../tools/numComb/NumComb';

/** The route table in registration order; the first entry is the screen shown at start. */
export const routes = [
  { name: 'Home', component: Home },
  { name: 'LotteryResult', component: LotteryResult },
  { name: 'FirstLastNo', component: FirstLastNo },
  { name: 'LuckyNoSearch', component: LuckyNoSearch },
  { name: 'NumPattern', component: NumPattern },
  { name: 'NumComb', component: NumComb },
  { name: 'Mcq', component: Mcq },
  { name: 'JodiNo', component: JodiNo },
] as const satisfies readonly { name: string; component: ComponentType }[];

/** The name of a route of the stack. */
export type RouteName = (typeof routes)[number]['name'];

/** Every route of the stack; screens take no parameters. */
export type RootStackParamList = { [Name in RouteName]: undefined };
