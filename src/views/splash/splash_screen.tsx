import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';
import { Image, StyleSheet, useWindowDimensions, View } from 'react-native';

import { boxStore } from '../../app/global/box_store';
import type { StackNavigation } from '../../app/global/routes/navigation_types';
import { appStateProvider } from '../../app/global/state/state';
import { texts } from '../../app/global/texts';

const splash = require('../../../assets/images/splash.png');

export const SPLASH_DELAY_MS = 2000;
const DEVICE_BOX = 'device';

/** First start: creates the device box with the terms not yet accepted. A later start leaves
 *  the box untouched (neither opened nor read). */
async function ensureDeviceBox(): Promise<void> {
  if (await boxStore.boxExists(DEVICE_BOX)) return;
  await boxStore.openBox(DEVICE_BOX);
  void boxStore.box(DEVICE_BOX).put('terms', false);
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
  const { width, height } = useWindowDimensions();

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

  return (
    <View style={styles.surface}>
      <View style={[styles.band, { width, height: 0.4 * height }]}>
        <Image
          source={splash}
          style={styles.image}
          resizeMode="contain"
          accessibilityLabel={texts.appName}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  surface: { flex: 1, justifyContent: 'center', backgroundColor: '#FFFFFF' },
  band: { alignItems: 'center', justifyContent: 'flex-start' },
  image: { maxWidth: '100%', maxHeight: '100%' },
});
