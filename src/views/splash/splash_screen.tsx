import { useNavigation, useNavigationState, useRoute } from '@react-navigation/native';
import { useContext, useEffect } from 'react';

import { boxStore, DEVICE_BOX, TERMS_KEY } from '../../app/global/box_store';
import type { StackNavigation } from '../../app/global/routes/navigation_types';
import { appStateProvider } from '../../app/global/state/state';
import { SplashImage } from './splash_image';
import { SplashStart } from './splash_start';

export const SPLASH_DELAY_MS = 2000;

/** First start: creates the device box with the terms not yet accepted. A later start leaves
 *  the box untouched (neither opened nor read). */
async function ensureDeviceBox(): Promise<void> {
  if (await boxStore.boxExists(DEVICE_BOX)) return;
  await boxStore.openBox(DEVICE_BOX);
  void boxStore.box(DEVICE_BOX).put(TERMS_KEY, false);
}

async function decideStart(navigation: StackNavigation): Promise<void> {
  try {
    await ensureDeviceBox();
  } catch {
    // The app must not hang on the splash: without the box the terms are simply asked again.
  }
  appStateProvider.notifier().init();
  navigation.push('Dashboard', { initialTab: 0 });
}

/** Shows the splash image; two seconds after its first frame, prepares the start and opens the
 *  dashboard on its first tab. As the frame's first page it takes over from the stand-in drawn
 *  while the frame loaded, whose first frame was the page's. Shown again later (under the
 *  stack), it only shows the image. */
export function SplashScreen() {
  const navigation = useNavigation<StackNavigation>();
  const route = useRoute();
  const firstPage = useNavigationState((state) => state.routes[0]?.key === route.key);
  const handedOver = useContext(SplashStart);
  const shownAt = firstPage ? handedOver : null;

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const decideIn = (ms: number) => {
      timer = setTimeout(() => void decideStart(navigation), Math.max(0, ms));
    };
    if (shownAt !== null) {
      decideIn(SPLASH_DELAY_MS - (performance.now() - shownAt));
      return () => clearTimeout(timer);
    }
    const frame = requestAnimationFrame(() => decideIn(SPLASH_DELAY_MS));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [navigation, shownAt]);

  return <SplashImage />;
}
