// What the app tells a phone's screen reader, through React Native's accessibility calls (mocked
// by the preset, so that each call can be read back).
import { AccessibilityInfo } from 'react-native';

/** Forgets the calls of earlier tests. */
export function clearScreenReader(): void {
  jest.mocked(AccessibilityInfo.sendAccessibilityEvent).mockClear();
  jest.mocked(AccessibilityInfo.announceForAccessibility).mockClear();
}

/** The texts of the elements the screen reader's focus was sent to, in order. */
export function focusSentTo(): unknown[] {
  return jest
    .mocked(AccessibilityInfo.sendAccessibilityEvent)
    .mock.calls.filter(([, event]) => event === 'focus')
    .map(([target]) => (target as unknown as { props: { children: unknown } }).props.children);
}

/** The texts announced, in order. */
export function announced(): string[] {
  return jest.mocked(AccessibilityInfo.announceForAccessibility).mock.calls.map(([text]) => text);
}
