import { useCallback, useMemo, useRef } from 'react';

/** How an action left its confirmation: 'again' when nothing was done and the same dialog may
 *  try anew, 'done' when it was carried out (or handed to the backend). */
export type ActionEnd = 'again' | 'done';

export interface ActionGuard {
  /** Runs `action` unless one is under way or one has already ended this confirmation. */
  run(action: () => ActionEnd | Promise<ActionEnd>): Promise<void>;
  /** A new confirmation, its dialog just opened: one action is allowed again, unless one is
   *  still under way. */
  rearm(): void;
}

type Phase = 'ready' | 'busy' | 'done';

/** One backend action per confirmation. Taps on "OK" before the page has moved on (a double
 *  tap, or one while the answer is awaited) must not send the same request again. */
export function useActionGuard(): ActionGuard {
  const phase = useRef<Phase>('ready');
  const run = useCallback(async (action: () => ActionEnd | Promise<ActionEnd>) => {
    if (phase.current !== 'ready') return;
    phase.current = 'busy';
    let end: ActionEnd = 'again';
    try {
      end = await action();
    } finally {
      phase.current = end === 'done' ? 'done' : 'ready';
    }
  }, []);
  const rearm = useCallback(() => {
    if (phase.current === 'done') phase.current = 'ready';
  }, []);
  return useMemo(() => ({ run, rearm }), [run, rearm]);
}
