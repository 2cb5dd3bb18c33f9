import { ImageBand } from '../../app/layouts/image_band';

const splash = require('../../../assets/images/splash.png');

/** The splash page's look: the splash image at the top centre of a band 0.4 of the screen
 *  high, across the middle of a white page. */
export function SplashImage() {
  return <ImageBand source={splash} heightShare={0.4} fillHeight={false} />;
}
