import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Keyboard } from 'react-native';

import { boxStore } from '../../app/global/box_store';
import { overrideAppConfig } from '../../app/global/config/config';
import { appStateProvider } from '../../app/global/state/state';
import { texts } from '../../app/global/texts';
import { showSnackBar } from '../../app/layouts/message_host';
import { renderApp } from '../../test_support/render_app';
import { makeTempDir, removeTempDir } from '../../test_support/temp_dir';
import { SPLASH_DELAY_MS } from '../splash/splash_screen';
import { Home } from './home';

let dir: string;

beforeEach(async () => {
  dir = await makeTempDir();
  boxStore.init(dir);
  appStateProvider.resetForTests();
  overrideAppConfig({
    backendUrl: 'http://127.0.0.1:9',
    apiToken: '6985d872a04f1644e513b894cf700adb2e67b8d2',
    pushAppId: '4c85ac4b-8d72-4c3e-8b4d-52ab78d3e53b',
  });
});

afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  overrideAppConfig(null);
  await boxStore.close();
  await removeTempDir(dir);
});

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
