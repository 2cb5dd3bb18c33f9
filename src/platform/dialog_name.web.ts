import { useEffect } from 'react';

import type { UseDialogName } from './types';

const UNNAMED_DIALOG = '[role="dialog"][aria-modal="true"]:not([aria-label])';

/** The calendar's modal is added to the body after it opens: named as soon as it is there. */
export const useDialogName = ((open: boolean, label: string) => {
  useEffect(() => {
    if (!open) return undefined;
    const name = () => {
      const dialog = document.querySelector(UNNAMED_DIALOG);
      dialog?.setAttribute('aria-label', label);
      return dialog !== null;
    };
    if (name()) return undefined;
    const observer = new MutationObserver(() => {
      if (name()) observer.disconnect();
    });
    // Its role and modality may come after its elements.
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['role', 'aria-modal'],
    });
    return () => observer.disconnect();
  }, [open, label]);
}) satisfies UseDialogName;
