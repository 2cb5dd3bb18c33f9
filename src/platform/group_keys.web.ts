/*
 * Moves focus between the controls of a group by keyboard: each control's ref callback files its
 * view under its index, and an arrow key on one focuses the view filed under another before
 * telling the caller.
 */
import { useRef } from 'react';
import type { View } from 'react-native';

import type { GroupKeys, UseGroupKeys } from './types';

const STEPS: Record<GroupKeys['arrows'], Readonly<Record<string, number>>> = {
  horizontal: { ArrowLeft: -1, ArrowRight: 1 },
  all: { ArrowLeft: -1, ArrowUp: -1, ArrowRight: 1, ArrowDown: 1 },
};

export const useGroupKeys = ((keys: GroupKeys) => {
  const items = useRef<(View | null)[]>([]);
  return (index: number) => ({
    ref: (instance: View | null) => {
      items.current[index] = instance;
    },
    tabIndex: index === keys.tabStop ? 0 : -1,
    onKeyDown: (event) => {
      const step = STEPS[keys.arrows][event.key];
      if (step !== undefined) {
        event.preventDefault();
        // Adding the count first keeps the remainder from going negative: with three items, left
        // from 0 gives (0 - 1 + 3) % 3 = 2.
        const next = (index + step + keys.count) % keys.count;
        items.current[next]?.focus();
        keys.onMove(next);
      } else if (event.key === ' ') {
        // Space would scroll the page.
        event.preventDefault();
        keys.onSpace(index);
      }
    },
  });
}) satisfies UseGroupKeys;
