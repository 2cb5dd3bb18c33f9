import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Keyboard } from 'react-native';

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
  fireEvent.press(screen.getByLabelText(texts.appName));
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
  for (let node = screen.getByText('Bienvenue').parent; node; node = node.parent) {
    if (node.type === 'RNSScreen') pages.push(String(node.type));
  }
  expect(pages).toEqual([]);
});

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
  await waitFor(() => expect(selectedTabs()).toEqual([texts.tabs.home]));
});
