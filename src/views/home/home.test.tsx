/*
 * Checks what the app frame provides around its pages: closing the keyboard, messages drawn above
 * the stack, the named routes and the clearance from the system bars. Some tests start from the
 * whole app, others render the frame with a chosen navigation state and then initialise the app
 * state themselves. Those that pass through the splash screen use fake timers to skip its delay,
 * then return to real ones before waiting for the dashboard.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Keyboard, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appStateProvider } from '../../app/global/state/state';
import { texts } from '../../app/global/texts';
import { showSnackBar } from '../../app/layouts/message_host';
import { freshStartForEachTest } from '../../test_support/fresh_start';
import { renderApp } from '../../test_support/render_app';
import { SPLASH_DELAY_MS } from '../splash/splash_screen';
import { AppFrame } from './app_frame';
import { Home } from './home';

freshStartForEachTest();

afterEach(() => jest.restoreAllMocks());

test('a tap that no control claims closes the keyboard; a tap on a control does not', () => {
  const dismiss = jest.spyOn(Keyboard, 'dismiss');
  renderApp({ initialTab: 0 });
  fireEvent.press(screen.getByRole('tab', { name: texts.tabs.recap }));
  expect(dismiss).not.toHaveBeenCalled();
  fireEvent.press(screen.getByRole('tab', { name: texts.tabs.home }));
  // The frame answers touches no control took, as a touch responder rather than a pressable.
  fireEvent(screen.getByLabelText(texts.appName), 'responderRelease');
  // The event climbs from the label to the nearest ancestor that handles it, which is the frame. A
  // count of one also shows that the second tab press added none.
  expect(dismiss).toHaveBeenCalledTimes(1);
});

test('a message shown just before a page opens stays visible on that page', async () => {
  jest.useFakeTimers();
  render(<Home />);
  await act(async () => {
    jest.advanceTimersByTime(SPLASH_DELAY_MS + 20);
  });
  // The dashboard is being opened; the message goes up meanwhile.
  act(() => showSnackBar('Bienvenue'));
  jest.useRealTimers();
  expect(await screen.findByRole('tab', { name: texts.tabs.home, selected: true })).toBeTruthy();
  // Drawn over the stack, not inside the splash page that now lies beneath the dashboard.
  const pages: string[] = [];
  // Walks from the message up to the root and collects each native stack screen on the way; an
  // empty list means that no page contains it.
  for (let node = screen.getByText('Bienvenue').parent; node; node = node.parent) {
    if (node.type === 'RNSScreen') pages.push(String(node.type));
  }
  expect(pages).toEqual([]);
});

/**
 * Returns every selected tab, so comparing with a list of one also rules out a second selection.
 */
function selectedTabs(): unknown[] {
  return screen.getAllByRole('tab', { selected: true }).map((tab) => tab.props.accessibilityLabel);
}

test('the route "Dashboard" without a tab opens the dashboard on "Accueil"', () => {
  appStateProvider.notifier().init();
  render(<AppFrame initialState={{ routes: [{ name: 'Dashboard' }] }} />);
  expect(selectedTabs()).toEqual([texts.tabs.home]);
});

test('the route "Home" shows the splash screen again, which opens a new dashboard over it', async () => {
  jest.useFakeTimers();
  appStateProvider.notifier().init();
  // The last route is the one on top: the splash screen covers a dashboard opened on tab 2.
  render(
    <AppFrame
      initialState={{
        routes: [{ name: 'Dashboard', params: { initialTab: 2 } }, { name: 'Home' }],
      }}
    />,
  );
  expect(screen.queryAllByRole('tab')).toHaveLength(0);
  expect(screen.getByLabelText(texts.appName)).toBeTruthy();
  await act(async () => {
    jest.advanceTimersByTime(SPLASH_DELAY_MS + 20);
  });
  jest.useRealTimers();
  // The new dashboard opens on the first tab; the tab selected in the one beneath must not show up
  // here.
  await waitFor(() => expect(selectedTabs()).toEqual([texts.tabs.home]));
});

test('every page keeps clear of the system bars drawn over the app, the tab bar above the navigation bar', () => {
  // Four different values, so that swapped sides would be noticed.
  const insets = { top: 24, bottom: 48, left: 0, right: 12 };
  appStateProvider.notifier().init();
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets }}>
      <AppFrame initialState={{ routes: [{ name: 'Dashboard' }] }} />
    </SafeAreaProvider>,
  );
  // Adds up the padding of every view around the tab bar. Clearance applied twice would give 96 at
  // the bottom instead of 48, and a forgotten one 0.
  const padding = { top: 0, bottom: 0, left: 0, right: 0 };
  let node = screen.UNSAFE_getByProps({ accessibilityRole: 'tablist' }).parent;
  for (; node; node = node.parent) {
    // Host views only: a component passes its style on to the view it draws.
    if (typeof node.type !== 'string') continue;
    // Flattening a missing style gives undefined, hence the empty object.
    const style = StyleSheet.flatten(node.props.style) ?? {};
    padding.top += Number(style.paddingTop ?? 0);
    padding.bottom += Number(style.paddingBottom ?? 0);
    padding.left += Number(style.paddingLeft ?? 0);
    padding.right += Number(style.paddingRight ?? 0);
  }
  expect(padding).toEqual(insets);
});
