import { createContext, useContext, useEffect, useRef } from 'react';
import type { Text } from 'react-native';

import { moveFocus } from '../platform/page_focus';

/** Whether the page below arrives with a change of page (a page opened over another, or a new
 *  dashboard), rather than with a change of tab, where the focus stays on the tab. */
export const PageChangeContext = createContext(true);

/** Props for a page's heading: when the page arrives with a change of page, the focus moves to
 *  it, so that neither the keyboard nor the screen reader is left on a page gone. */
export function usePageHeading(): { ref: React.RefObject<Text | null>; tabIndex: -1 } {
  const ref = useRef<Text>(null);
  const arrives = useContext(PageChangeContext);
  useEffect(() => {
    if (arrives) moveFocus(ref.current);
    // Once, when the page is first drawn.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return { ref, tabIndex: -1 };
}
