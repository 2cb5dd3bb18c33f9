import { useEffect, useRef, useState } from 'react';

import { boxStore, DEVICE_BOX, TERMS_KEY } from '../../../app/global/box_store';
import type { Box } from '../../../storage/store';

function ignoreFailure(): void {
  // Neither the page nor the user can do anything about a settings file that fails.
}

/** Opens the settings box after the first frame and keeps it while the page lives; the terms
 *  are due unless "terms" holds true (a missing entry means they were never accepted). A box
 *  that cannot be opened leaves the form usable without the terms. Disposal closes the store. */
export function useTermsCheck(): { termsDue: boolean; accept(): void; postpone(): void } {
  const box = useRef<Box | null>(null);
  const [termsDue, setTermsDue] = useState(false);

  useEffect(() => {
    let alive = true;
    async function checkTerms(): Promise<void> {
      const opened = await boxStore.openBox(DEVICE_BOX);
      if (!alive) return;
      box.current = opened;
      if (opened.get(TERMS_KEY) !== true) setTermsDue(true);
    }
    checkTerms().catch(ignoreFailure);
    return () => {
      alive = false;
      box.current = null;
      boxStore.close().catch(ignoreFailure);
    };
  }, []);

  return {
    termsDue,
    accept() {
      setTermsDue(false);
      // Not awaited: the entry is set in memory at once, the file follows.
      const kept = box.current;
      if (kept?.isOpen) {
        kept.put(TERMS_KEY, true).catch(ignoreFailure);
        return;
      }
      // Another page's disposal closed the store meanwhile: open again so no acceptance is lost.
      boxStore
        .openBox(DEVICE_BOX)
        .then((opened) => {
          box.current = opened;
          return opened.put(TERMS_KEY, true);
        })
        .catch(ignoreFailure);
    },
    postpone() {
      setTermsDue(false);
    },
  };
}
