import { useEffect, useLayoutEffect, useState } from 'react';
import { Dimensions, Text, View } from 'react-native';

import { CustomSnackBar, type SnackBarMessage } from './custom_snack_bar';

type Show = (message: SnackBarMessage, after: boolean) => void;

// The one mounted host; a message sent while none is mounted is dropped.
let activeHost: Show | null = null;

function send(text: string, after: boolean): void {
  const { width, height } = Dimensions.get('window');
  activeHost?.(new CustomSnackBar().snackbar({ width, height }, text), after);
}

/** Shows `text` for two seconds in the root host, replacing any message still shown or
 *  waiting. Lives above the navigation, so a message shown just before a page change stays
 *  visible on the page that opens. */
export function showSnackBar(text: string): void {
  send(text, false);
}

/** Shows `text` for two seconds once the messages shown or waiting have had theirs. */
export function showSnackBarAfter(text: string): void {
  send(text, true);
}

/** Placed once at the root of the app, over the navigation. */
export function MessageHost() {
  // One shown at a time, the first; every showing is a fresh object, so a repeated text
  // restarts the timer too.
  const [queue, setQueue] = useState<readonly SnackBarMessage[]>([]);
  const shown = queue[0] ?? null;

  // Registered before any page's start-up effect runs, so a message shown at once is kept.
  useLayoutEffect(() => {
    const show: Show = (message, after) =>
      setQueue((waiting) => (after ? [...waiting, message] : [message]));
    activeHost = show;
    return () => {
      if (activeHost === show) activeHost = null;
    };
  }, []);

  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(
      () => setQueue((waiting) => (waiting[0] === shown ? waiting.slice(1) : waiting)),
      shown.durationMs,
    );
    return () => clearTimeout(timer);
  }, [shown]);

  if (!shown) return null;
  return (
    <View pointerEvents="none" style={shown.wrapperStyle}>
      <View
        style={shown.boxStyle}
        accessible
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
      >
        <Text style={shown.textStyle}>{shown.text}</Text>
      </View>
    </View>
  );
}
