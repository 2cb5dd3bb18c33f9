import { act } from '@testing-library/react-native';

// Under Jest the UI kit's fades run on React Native's mocked native animation driver, which
// reports every animation finished after one 16 ms frame, outside React's act().
const MOCKED_ANIMATION_FRAME_MS = 16;

/** Lets the fades under way finish inside act(), so that a closed dialog is gone. */
export async function finishFades(): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, 3 * MOCKED_ANIMATION_FRAME_MS)));
}
