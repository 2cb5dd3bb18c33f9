import { useFocusEffect } from '@react-navigation/native';
import { createContext, useCallback, useContext, useEffect, useRef, type RefObject } from 'react';
import type { Text, View } from 'react-native';

import { moveFocus } from '../platform/page_focus';

/** Whether the page below arrives with a change of page (a page opened over another, or a new
 *  dashboard), rather than with a change of tab, where the focus stays on the tab. */
export const PageChangeContext = createContext(true);

/** Props for a page's heading: when the page arrives with a change of page, the focus moves to
 *  it, so that neither the keyboard nor the screen reader is left on a page gone. */
export function usePageHeading(): { ref: RefObject<Text | null>; tabIndex: -1 } {
  const ref = useRef<Text>(null);
  const arrives = useContext(PageChangeContext);
  useEffect(() => {
    if (arrives) moveFocus(ref.current);
    // Once, when the page is first drawn.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return { ref, tabIndex: -1 };
}

/** When the page is shown again after another page covered it, the focus goes back to
 *  `opener`, the control that opened that page: a covered page is hidden, and the focus it held
 *  would be lost. */
export function useFocusOnReturn(opener: RefObject<View | null>): void {
  const shownBefore = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (shownBefore.current) moveFocus(opener.current);
      shownBefore.current = true;
    }, [opener]),
  );
}
