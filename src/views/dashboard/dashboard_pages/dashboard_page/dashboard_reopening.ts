import { CommonActions } from '@react-navigation/native';

import type {
  StackNavigation,
  StackParamList,
} from '../../../../app/global/routes/navigation_types';
import { showSnackBar, showSnackBarAfter } from '../../../../app/layouts/message_host';

// An action ends by opening a new dashboard on this page's tab, whose page greets the user
// with its own message at once. The action's outcome travels in that dashboard's route params
// instead of being shown before it, where the greeting would replace it within the same
// moment; the page shows the outcome first and its greeting after it.

type DashboardParams = NonNullable<StackParamList['Dashboard']>;

/** Opens a new dashboard on "Tableau bord"; its page shows `outcome` first, when given. */
export function openDashboardAnew(navigation: StackNavigation, outcome?: string): void {
  navigation.push('Dashboard', { initialTab: 3, outcome, awaitingStart: true });
}

/** Shows an outcome that arrived after the dashboard was opened anew, over whatever is on
 *  screen, or hands it to the page on top that is still about to start. */
export function showOutcomeLate(navigation: StackNavigation, outcome: string): void {
  const { routes } = navigation.getState();
  const top = routes[routes.length - 1];
  const params = top?.params as DashboardParams | undefined;
  if (top?.name === 'Dashboard' && params?.awaitingStart === true) {
    navigation.dispatch({ ...CommonActions.setParams({ outcome }), source: top.key });
  } else {
    showSnackBar(outcome);
  }
}

/** Shows what a starting page has to say: an outcome handed to it, then its own greeting; the
 *  outcome is told once, not on a later visit to the tab. */
export function showStartMessages(
  navigation: StackNavigation,
  params: StackParamList['Dashboard'],
  greeting: string,
): void {
  const outcome = params?.outcome;
  if (outcome === undefined) showSnackBar(greeting);
  else {
    showSnackBar(outcome);
    showSnackBarAfter(greeting);
  }
  navigation.setParams({ outcome: undefined, awaitingStart: false });
}
