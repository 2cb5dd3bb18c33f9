/*
 * Mirrors the disabled flag onto the element before the browser paints; an enabled control loses
 * the attribute instead of carrying "false".
 */
import { useLayoutEffect } from 'react';

import type { UseAriaDisabled } from './types';

export const useAriaDisabled = ((control, disabled) => {
  useLayoutEffect(() => {
    const element = control.current as unknown as HTMLElement | null;
    if (disabled) element?.setAttribute('aria-disabled', 'true');
    else element?.removeAttribute('aria-disabled');
  }, [control, disabled]);
}) satisfies UseAriaDisabled;
