import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { appStateProvider } from '../../app/global/state/state';
import { texts } from '../../app/global/texts';
import { freshStartForEachTest } from '../../test_support/fresh_start';
import { Home } from '../home/home';
import { SplashFirst } from './splash_first';
import { SPLASH_DELAY_MS } from './splash_screen';

freshStartForEachTest();

beforeEach(() => jest.useFakeTimers());

/** A frame whose loading ends when the test says so. */
function frameOnCall() {
  // Both stay no-ops until the component's effect calls `load`, so render must come before
  // `deliver` or `fail`.
  let deliver: (frame: ComponentType) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const loads: AbortSignal[] = [];
  const load = (signal: AbortSignal) => {
    loads.push(signal);
    return new Promise<ComponentType>((resolve, reject) => {
      deliver = resolve;
      fail = reject;
    });
  };
  return {
    load,
    loads,
    // Wrapped so that the variable is read at call time; returning `deliver` itself would hand out
    // the initial no-op.
    deliver: (frame: ComponentType) => deliver(frame),
    fail: (e: Error) => fail(e),
  };
}

const homeTab = () => screen.queryByRole('tab', { name: texts.tabs.home, selected: true });

async function pass(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

test.each([100, 1500])(
  'a frame loaded %i ms after the splash: the dashboard opens two seconds after the splash first showed',
  async (loadedAfter) => {
    const frame = frameOnCall();
    render(<SplashFirst load={frame.load} failure={<Text>failed</Text>} />);
    expect(screen.getByLabelText(texts.appName)).toBeTruthy();
    await pass(loadedAfter);
    await act(async () => frame.deliver(Home));
    expect(screen.getByLabelText(texts.appName)).toBeTruthy();
    // The first frame came within the first 16 ms: nothing is decided until two seconds later.
    await pass(SPLASH_DELAY_MS - loadedAfter - 20);
    expect(homeTab()).toBeNull();
    expect(appStateProvider.read()).toEqual([]);
    await pass(40);
    // The store's file operations that follow need real turns of the event loop.
    jest.useRealTimers();
    expect(await screen.findByRole('tab', { name: texts.tabs.home, selected: true })).toBeTruthy();
    expect(frame.loads).toHaveLength(1);
  },
);

test('a frame that cannot be loaded leaves the splash for the failure page', async () => {
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const frame = frameOnCall();
  render(<SplashFirst load={frame.load} failure={<Text>failed</Text>} />);
  await act(async () => frame.fail(new Error('chunk refused')));
  expect(screen.getByText('failed')).toBeTruthy();
  expect(screen.queryByLabelText(texts.appName)).toBeNull();
  // The component logs the message inside a string; an Error object would come out of
  // `JSON.stringify` as `{}`.
  expect(JSON.stringify(error.mock.calls)).toContain('chunk refused');
});

test('leaving before the frame has loaded stops its loading', () => {
  const frame = frameOnCall();
  const { unmount } = render(<SplashFirst load={frame.load} failure={<Text>failed</Text>} />);
  unmount();
  // The single entry also shows that loading began once.
  expect(frame.loads.map((signal) => signal.aborted)).toEqual([true]);
});
