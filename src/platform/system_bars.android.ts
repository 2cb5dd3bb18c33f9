import * as NavigationBar from 'expo-navigation-bar';
import { setStatusBarHidden } from 'expo-status-bar';

import type { ShowNavigationBarOnly } from './types';

export const showNavigationBarOnly = (() => {
  setStatusBarHidden(true, 'none');
  NavigationBar.setVisibilityAsync('visible').catch(() => {
    // Not reported: the bar keeps the system's default.
  });
}) satisfies ShowNavigationBarOnly;
