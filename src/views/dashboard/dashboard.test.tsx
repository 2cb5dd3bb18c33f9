import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { boxStore } from '../../app/global/box_store';
import { overrideAppConfig } from '../../app/global/config/config';
import { setDeviceIdSource } from '../../app/global/env/env';
import { texts } from '../../app/global/texts';
import { ServiceUser } from '../../app/service/api/service_user';
import { pointAppAt } from '../../test_support/app_settings';
import {
  sendJson,
  startLoopbackServer,
  type LoopbackServer,
} from '../../test_support/loopback_server';
import { renderApp } from '../../test_support/render_app';
import { clearScreenReader, focusSentTo } from '../../test_support/screen_reader';
import { makeTempDir, removeTempDir } from '../../test_support/temp_dir';
import { palette } from '../../app/layouts/palette';

let server: LoopbackServer;
let dir: string;

beforeAll(async () => {
  server = await startLoopbackServer((req, res) => {
    if (req.url === '/prefs-config/') sendJson(res, 200, []);
    else sendJson(res, 200, { listeDemande: [] });
  });
});

afterAll(() => server.close());

beforeEach(async () => {
  server.requests.length = 0;
  dir = await makeTempDir();
  boxStore.init(dir);
  setDeviceIdSource(async () => 'device-1');
  pointAppAt({ url: server.url });
});

afterEach(async () => {
  overrideAppConfig(null);
  await boxStore.close();
  await removeTempDir(dir);
});

const TAB_LABELS = [texts.tabs.home, texts.tabs.request, texts.tabs.recap, texts.tabs.dashboard];

function selectedTabs(): string[] {
  return screen.getAllByRole('tab', { selected: true }).map((tab) => tab.props.accessibilityLabel);
}

function ruleFetches(): number {
  return server.requests.filter((request) => request.url.startsWith('/notification-rules/')).length;
}

test('shows the four tabs in order', () => {
  renderApp({ initialTab: 0 });
  expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel)).toEqual(TAB_LABELS);
  expect(selectedTabs()).toEqual([texts.tabs.home]);
  expect(screen.getByLabelText(texts.appName)).toBeTruthy();
});

test.each([
  { initialTab: 2, label: texts.tabs.recap },
  { initialTab: 3, label: texts.tabs.dashboard },
] as const)('initialTab $initialTab opens directly on "$label"', async ({ initialTab, label }) => {
  renderApp({ initialTab });
  // Already on the first frame: the first tab's page was never shown.
  expect(selectedTabs()).toEqual([label]);
  expect(screen.queryByLabelText(texts.appName)).toBeNull();
  await waitFor(() => expect(server.requests.length).toBeGreaterThan(0));
});

test('leaving a tab unmounts its page; coming back starts it afresh', async () => {
  renderApp({ initialTab: 2 });
  expect(screen.getByText(texts.recap.title)).toBeTruthy();
  await waitFor(() => expect(ruleFetches()).toBe(1));

  fireEvent.press(screen.getByRole('tab', { name: texts.tabs.home }));
  expect(selectedTabs()).toEqual([texts.tabs.home]);
  expect(screen.queryByText(texts.recap.title)).toBeNull();

  fireEvent.press(screen.getByRole('tab', { name: texts.tabs.recap }));
  expect(screen.getByText(texts.recap.title)).toBeTruthy();
  await waitFor(() => expect(ruleFetches()).toBe(2));
});

test('tapping the tab already shown keeps its page', async () => {
  const fetches = jest.spyOn(ServiceUser.prototype, 'getUserByDeviceId');
  try {
    renderApp({ initialTab: 2 });
    await waitFor(() => expect(ruleFetches()).toBe(1));
    fireEvent.press(screen.getByRole('tab', { name: texts.tabs.recap }));
    // A page started afresh would have asked for the rules within the tap.
    expect(fetches).toHaveBeenCalledTimes(1);
    expect(ruleFetches()).toBe(1);
  } finally {
    fetches.mockRestore();
  }
});

test('the bar: 0.075 of the screen high, icon 22 above the label, the selected tab blue and larger', async () => {
  renderApp({ initialTab: 2 });
  // The bar itself is no accessible element, so it is found by its role prop.
  const bar = screen.UNSAFE_getByProps({ accessibilityRole: 'tablist' });
  expect(StyleSheet.flatten(bar.props.style).height).toBeCloseTo(
    0.075 * Dimensions.get('window').height,
  );
  const looks = screen.getAllByRole('tab').map((tab) => {
    const label = within(tab).getByText(String(tab.props.accessibilityLabel));
    const icon = within(tab).UNSAFE_getByType(Svg);
    const { color, fontSize } = StyleSheet.flatten(label.props.style);
    return {
      color,
      fontSize,
      icon: { size: icon.props.width, color: within(tab).UNSAFE_getByType(Path).props.fill },
    };
  });
  expect(looks.map(({ color, fontSize }) => ({ color, fontSize }))).toEqual([
    { color: palette.neutral, fontSize: 11 },
    { color: palette.neutral, fontSize: 11 },
    { color: palette.selectedTab, fontSize: 12 },
    { color: palette.neutral, fontSize: 11 },
  ]);
  for (const [index, { icon }] of looks.entries()) {
    expect(icon).toEqual({
      size: 22,
      color: index === 2 ? palette.selectedTab : palette.neutral,
    });
  }
  await waitFor(() => expect(ruleFetches()).toBe(1));
});

describe('what a screen reader is told', () => {
  beforeEach(clearScreenReader);

  test('the tab bar is named, and the shown tab names and controls the one panel', async () => {
    renderApp({ initialTab: 2 });
    expect(
      screen.UNSAFE_getByProps({ accessibilityRole: 'tablist' }).props.accessibilityLabel,
    ).toBe(texts.tabs.bar);
    const tabs = screen.getAllByRole('tab');
    const panel = screen.UNSAFE_getByProps({ role: 'tabpanel' });
    expect(panel.props['aria-labelledby']).toBe(tabs[2]?.props.nativeID);
    expect(tabs.map((tab) => tab.props['aria-controls'])).toEqual([
      undefined,
      undefined,
      panel.props.nativeID,
      undefined,
    ]);
    expect(new Set(tabs.map((tab) => tab.props.nativeID)).size).toBe(4);

    fireEvent.press(screen.getByRole('tab', { name: texts.tabs.home }));
    expect(screen.UNSAFE_getByProps({ role: 'tabpanel' }).props['aria-labelledby']).toBe(
      tabs[0]?.props.nativeID,
    );
    await waitFor(() => expect(ruleFetches()).toBe(1));
  });

  test('a new dashboard sends the focus to its page heading; a change of tab leaves it on the tab', async () => {
    renderApp({ initialTab: 2 });
    expect(focusSentTo()).toEqual([texts.recap.title]);

    fireEvent.press(screen.getByRole('tab', { name: texts.tabs.dashboard }));
    await screen.findByText(texts.existing.title);
    expect(focusSentTo()).toHaveLength(1);
    await waitFor(() => expect(ruleFetches()).toBe(1));
  });
});
