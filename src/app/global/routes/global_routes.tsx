import type { ComponentType } from 'react';

import { Dashboard } from '../../../views/dashboard/dashboard';
import { SummaryPage } from '../../../views/dashboard/summary/summary_page';
import { SplashScreen } from '../../../views/splash/splash_screen';
import type { StackParamList, StackScreenProps } from './navigation_types';

type RouteTable = {
  readonly [Name in keyof StackParamList]: ComponentType<StackScreenProps<Name>>;
};

/** The named pages of the stack, in order. "Home" shows the splash screen again; "Dashboard"
 *  without a tab opens on the first one. */
export class GlobalRoutes {
  readonly routes: RouteTable = {
    Home: SplashScreen,
    Dashboard,
    SummaryPage,
  };
}
