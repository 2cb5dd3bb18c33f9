import { setStatusBarHidden } from 'expo-status-bar';

import type { ShowNavigationBarOnly } from './types';

/** iOS has no navigation bar to show: only the status bar is hidden. */
export const showNavigationBarOnly = (() => {
  setStatusBarHidden(true, 'none');
}) satisfies ShowNavigationBarOnly;
