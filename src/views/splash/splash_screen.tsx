import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';

import { boxStore, DEVICE_BOX, TERMS_KEY } from '../../app/global/box_store';
import type { StackNavigation } from '../../app/global/routes/navigation_types';
import { appStateProvider } from '../../app/global/state/state';
import { ImageBand } from '../../app/layouts/image_band';

const splash = require('../../../assets/images/splash.png');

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
 *  dashboard on its first tab. Shown again later (under the stack), it only shows the image. */
export function SplashScreen() {
  const navigation = useNavigation<StackNavigation>();

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => void decideStart(navigation), SPLASH_DELAY_MS);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [navigation]);

  return <ImageBand source={splash} heightShare={0.4} fillHeight={false} />;
}
