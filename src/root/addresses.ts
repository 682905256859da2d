import type { LinkingOptions, NavigationState } from '@react-navigation/native';

import type { RootStackParamList } from '../base/routeNames';

/** How the stack meets a browser's addresses and history; addresses.web.ts has a browser's. */
export type Addresses = {
  linking?: LinkingOptions<RootStackParamList>;
  /** Called with the stack's state once the navigation is ready. */
  onReady?: (state: NavigationState | undefined) => void;
};

/** A phone has no addresses: the stack starts on Home and the system's back button walks it. */
export const addresses: Addresses = {};
