// What the app tells a phone's screen reader, through React Native's accessibility calls (mocked
// by the preset, so that each call can be read back).
import { AccessibilityInfo } from 'react-native';

/** Forgets the calls of earlier tests. */
export function clearScreenReader(): void {
  jest.mocked(AccessibilityInfo.sendAccessibilityEvent).mockClear();
  jest.mocked(AccessibilityInfo.announceForAccessibility).mockClear();
}

interface Named {
  props: { accessibilityLabel?: string; children?: unknown };
}

/** The elements the screen reader's focus was sent to, in order, each by its name or else its
 *  text. */
export function focusSentTo(): unknown[] {
  return jest
    .mocked(AccessibilityInfo.sendAccessibilityEvent)
    .mock.calls.filter(([, event]) => event === 'focus')
    .map(([target]) => {
      const { props } = target as unknown as Named;
      return props.accessibilityLabel ?? props.children;
    });
}

/** The texts announced, in order. */
export function announced(): string[] {
  return jest.mocked(AccessibilityInfo.announceForAccessibility).mock.calls.map(([text]) => text);
}
