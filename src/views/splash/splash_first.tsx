import { useEffect, useState, type ComponentType, type ReactElement } from 'react';

import { SplashImage } from './splash_image';
import { SplashStart } from './splash_start';

export interface SplashFirstProps {
  /** Fetches and runs the app frame's code, unless `signal` is aborted first. */
  load(signal: AbortSignal): Promise<ComponentType>;
  /** Shown instead when the frame's code cannot be had. */
  failure: ReactElement;
}

type Loading =
  { state: 'pending' } | { state: 'loaded'; Frame: ComponentType } | { state: 'failed' };

/** Draws the splash at once, from the few modules it needs, while the app frame (the UI kit,
 *  the navigation and the pages) loads behind it; then hands over to the frame, whose splash
 *  page counts its two seconds from this first frame. */
export function SplashFirst({ load, failure }: SplashFirstProps) {
  const [loading, setLoading] = useState<Loading>({ state: 'pending' });
  const [shownAt, setShownAt] = useState<number | null>(null);

  useEffect(() => {
    const unmounted = new AbortController();
    const { signal } = unmounted;
    const frame = requestAnimationFrame(() => setShownAt(performance.now()));
    load(signal).then(
      (Frame) => {
        if (!signal.aborted) setLoading({ state: 'loaded', Frame });
      },
      (error: unknown) => {
        if (signal.aborted) return;
        console.error(`Loading the app failed: ${error instanceof Error ? error.message : error}`);
        setLoading({ state: 'failed' });
      },
    );
    return () => {
      unmounted.abort();
      cancelAnimationFrame(frame);
    };
  }, [load]);

  if (loading.state === 'failed') return failure;
  if (loading.state === 'pending' || shownAt === null) return <SplashImage />;
  return (
    <SplashStart.Provider value={shownAt}>
      <loading.Frame />
    </SplashStart.Provider>
  );
}
