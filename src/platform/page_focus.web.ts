import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';

import type { MoveFocus, UseFocusReturn } from './types';

export const moveFocus = ((target) => {
  (target as unknown as HTMLElement | null)?.focus();
}) satisfies MoveFocus;

/** A covered page is hidden, and the focus it held falls to the document's body. So the last
 *  control focused while the page is on top is noted, and given back when the page is shown
 *  again. */
export const useFocusReturn = (() => {
  const navigation = useNavigation();
  useEffect(() => {
    let last: HTMLElement | null = null;
    const note = (event: FocusEvent) => {
      if (navigation.isFocused() && event.target instanceof HTMLElement) last = event.target;
    };
    document.addEventListener('focusin', note);
    const back = navigation.addListener('focus', () => {
      // Shown again only for a moment (closed to open another page over it): nothing to do.
      if (last?.isConnected && navigation.isFocused()) last.focus();
    });
    return () => {
      document.removeEventListener('focusin', note);
      back();
    };
  }, [navigation]);
}) satisfies UseFocusReturn;
