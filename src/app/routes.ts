import type { ComponentType } from 'react';

import { Home } from '../menus/Home';
import { NumPattern } from '../menus/NumPattern';
import { LotteryResult } from '../results/LotteryResult';
import { FirstLastNo, JodiNo } from '../results/ResultTable';
import { LuckyNoSearch } from '../tools/luckyNoSearch/LuckyNoSearch';
import { Mcq } from '../tools/mcq/Mcq';
import { NumComb } from '../tools/numComb/NumComb';
import type { RouteName } from './navigationTypes';

/** The route table in registration order; the first entry is the screen shown at start. */
export const routes: readonly { name: RouteName; component: ComponentType }[] = [
  { name: 'Home', component: Home },
  { name: 'LotteryResult', component: LotteryResult },
  { name: 'FirstLastNo', component: FirstLastNo },
  { name: 'LuckyNoSearch', component: LuckyNoSearch },
  { name: 'NumPattern', component: NumPattern },
  { name: 'NumComb', component: NumComb },
  { name: 'Mcq', component: Mcq },
  { name: 'JodiNo', component: JodiNo },
];
