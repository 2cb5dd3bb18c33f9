/*
 * Sends messages through the module's functions and moves a fake clock to see which one the host
 * shows. Each test renders an empty view first, since `renderWithProviders` has to mount the host:
 * a message sent with no host mounted is dropped. Covered are expiry, replacement, queueing and
 * the bar's measurements.
 */
import { act, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import { renderWithProviders } from '../../test_support/render_app';
import { CustomSnackBar, SNACK_BAR_DURATION_MS } from './custom_snack_bar';
import { showSnackBar, showSnackBarAfter } from './message_host';
import { palette } from './palette';

// Installed before each render, so the host's timeouts are set on the fake clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function show(text: string) {
  // `act` flushes the host's effect as well, so the two seconds are already running when this
  // returns.
  act(() => showSnackBar(text));
}

function wait(ms: number) {
  act(() => jest.advanceTimersByTime(ms));
}

test('a message goes away by itself after two seconds', () => {
  renderWithProviders(<View />);
  show('Max 3 mises à jour disponibles.');
  wait(SNACK_BAR_DURATION_MS - 1);
  expect(screen.getByText('Max 3 mises à jour disponibles.')).toBeTruthy();
  wait(1);
  expect(screen.queryByText('Max 3 mises à jour disponibles.')).toBeNull();
});

test('a new message replaces the one shown, and gets its own two seconds', () => {
  renderWithProviders(<View />);
  show('Premier');
  wait(1500);
  show('Second');
  expect(screen.queryByText('Premier')).toBeNull();
  // Now 3000 ms after the first message, past its end at 2000, but only 1500 into the second one's
  // time.
  wait(1500);
  expect(screen.getByText('Second')).toBeTruthy();
  wait(500);
  expect(screen.queryByText('Second')).toBeNull();
});

test('the same text shown again restarts its two seconds', () => {
  renderWithProviders(<View />);
  show('Encore');
  wait(1500);
  show('Encore');
  // The first showing would have ended at 2000 ms; the text is still there at 3000 because the
  // repeat is a new object, which makes the effect clear the old timer and start another.
  wait(1500);
  expect(screen.getByText('Encore')).toBeTruthy();
});

test('the bar floats in the upper part of the screen, sized from it', () => {
  const bar = new CustomSnackBar().snackbar({ width: 400, height: 800 }, 'Limite');
  // From a 400 by 800 screen: 0.8 * 800 = 640 and 0.2 * 400 = 80; the box below is 0.05 * 800 = 40
  // high.
  expect(bar.wrapperStyle).toMatchObject({
    bottom: 640,
    paddingHorizontal: 80,
    backgroundColor: 'transparent',
  });
  expect(bar.boxStyle).toMatchObject({
    height: 40,
    backgroundColor: palette.neutral,
    borderRadius: 6,
  });
  expect(bar.textStyle).toMatchObject({ fontWeight: '500', textAlign: 'center' });
  expect(bar.durationMs).toBe(2000);

  renderWithProviders(<View />);
  show('Limite');
  const box = screen.getByRole('alert');
  expect(StyleSheet.flatten(box.props.style)).toMatchObject({ backgroundColor: palette.neutral });
});

test('a message sent to follow waits for the ones before it, each with its two seconds', () => {
  renderWithProviders(<View />);
  show('Limite de modification atteinte');
  act(() => showSnackBarAfter('Max 3 mises à jour disponibles.'));
  act(() => showSnackBarAfter('Troisième'));
  expect(screen.queryByText('Max 3 mises à jour disponibles.')).toBeNull();
  // A waiting message gets its timer only once it is first in the queue, so each step is a
  // separate wait that lets that effect run.
  wait(SNACK_BAR_DURATION_MS);
  expect(screen.queryByText('Limite de modification atteinte')).toBeNull();
  expect(screen.getByText('Max 3 mises à jour disponibles.')).toBeTruthy();
  wait(SNACK_BAR_DURATION_MS);
  expect(screen.getByText('Troisième')).toBeTruthy();
  wait(SNACK_BAR_DURATION_MS);
  expect(screen.queryByRole('alert')).toBeNull();
});

test('with nothing shown, a message sent to follow shows at once; a replacing one drops the queue', () => {
  renderWithProviders(<View />);
  act(() => showSnackBarAfter('Premier'));
  expect(screen.getByText('Premier')).toBeTruthy();
  act(() => showSnackBarAfter('Attendu'));
  // Replacing sets the queue to this message alone, so nothing follows when its time is up.
  show('Remplaçant');
  wait(SNACK_BAR_DURATION_MS);
  expect(screen.queryByText('Attendu')).toBeNull();
  expect(screen.queryByRole('alert')).toBeNull();
});
