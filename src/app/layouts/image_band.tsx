import {
  Image,
  StyleSheet,
  useWindowDimensions,
  View,
  type ImageSourcePropType,
} from 'react-native';

import { texts } from '../global/texts';
import { palette } from './palette';

export interface ImageBandProps {
  source: ImageSourcePropType;
  /** The band's height as a share of the screen height. */
  heightShare: number;
  /** A square as high as the band; otherwise the image keeps its own size within the band. */
  fillHeight: boolean;
}

/** A white page with a full-width band across its middle, the app's image at the band's top
 *  centre, named after the app. */
export function ImageBand({ source, heightShare, fillHeight }: ImageBandProps) {
  const { width, height } = useWindowDimensions();
  const band = heightShare * height;
  return (
    <View style={styles.surface}>
      <View style={[styles.band, { width, height: band }]}>
        <Image
          source={source}
          style={fillHeight ? { height: band, width: band } : styles.withinBand}
          resizeMode="contain"
          accessibilityLabel={texts.appName}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  surface: { flex: 1, justifyContent: 'center', backgroundColor: palette.surface },
  band: { alignItems: 'center', justifyContent: 'flex-start' },
  withinBand: { maxWidth: '100%', maxHeight: '100%' },
});
