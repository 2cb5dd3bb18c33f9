/*
 * Calls the portrait lock and the Android system bar set-up against Expo mocks whose promises
 * reject. Each must still make its request and return without throwing.
 */
import * as NavigationBar from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { setStatusBarHidden } from 'expo-status-bar';

import { lockPortrait } from './orientation';
import { showNavigationBarOnly as showOnAndroid } from './system_bars.android';

// No device here: the Expo modules are replaced by recorders that refuse, as a device may.
jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { PORTRAIT_UP: 3 },
  lockAsync: jest.fn(() => Promise.reject(new Error('not supported'))),
}));
jest.mock('expo-navigation-bar', () => ({
  setVisibilityAsync: jest.fn(() => Promise.reject(new Error('not supported'))),
}));
jest.mock('expo-status-bar', () => ({ setStatusBarHidden: jest.fn() }));

test('every page stays upright portrait, asked without waiting', () => {
  // An undefined result shows that no promise is handed back, so the caller has nothing to await
  // and no rejection to handle.
  expect(lockPortrait()).toBeUndefined();
  expect(ScreenOrientation.lockAsync).toHaveBeenCalledWith(
    ScreenOrientation.OrientationLock.PORTRAIT_UP,
  );
});

test('Android: the status bar is hidden, the navigation bar shown, asked without waiting', () => {
  // The Android variant is imported by its full file name, so this does not depend on which
  // platform the test runner resolves.
  expect(showOnAndroid()).toBeUndefined();
  expect(setStatusBarHidden).toHaveBeenCalledWith(true, 'none');
  expect(NavigationBar.setVisibilityAsync).toHaveBeenCalledWith('visible');
});
