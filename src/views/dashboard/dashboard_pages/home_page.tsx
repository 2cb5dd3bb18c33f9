import { Image, StyleSheet, useWindowDimensions, View } from 'react-native';

import { texts } from '../../../app/global/texts';

const logo = require('../../../../assets/images/icon.png');

/** The "Accueil" tab: the logo, in a band 0.3 of the screen high. */
export function HomePage() {
  const { width, height } = useWindowDimensions();
  const band = 0.3 * height;
  return (
    <View style={styles.surface}>
      <View style={[styles.band, { width, height: band }]}>
        <Image
          source={logo}
          style={{ height: band, width: band }}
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
});
