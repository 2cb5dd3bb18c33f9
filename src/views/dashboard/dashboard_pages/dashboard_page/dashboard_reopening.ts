import type { StackNavigation } from '../../../../app/global/routes/navigation_types';
import { showSnackBar, showSnackBarAfter } from '../../../../app/layouts/message_host';

// An action ends by opening a new dashboard on this page's tab, whose page greets the user
// with its own message at once. The action's outcome is handed to that page instead of being
// shown before it, where the greeting would replace it within the same moment; the page shows
// the outcome first and its greeting after it.
let notice: string | null = null;
let startAwaited = false;

/** Opens a new dashboard on "Tableau bord"; its page shows `outcome` first, when given. */
export function openDashboardAnew(navigation: StackNavigation, outcome?: string): void {
  notice = outcome ?? null;
  startAwaited = true;
  navigation.push('Dashboard', { initialTab: 3 });
}

/** Shows an outcome that arrived after the dashboard was opened anew, over whatever is on
 *  screen, or hands it to the page still about to start. */
export function announceLate(outcome: string): void {
  if (startAwaited) notice = outcome;
  else showSnackBar(outcome);
}

/** Shows what a starting page has to say: an outcome handed to it, then its own greeting. */
export function showStartMessages(greeting: string): void {
  if (notice === null) showSnackBar(greeting);
  else {
    showSnackBar(notice);
    showSnackBarAfter(greeting);
  }
  notice = null;
  startAwaited = false;
}
