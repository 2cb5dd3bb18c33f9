import { ImageBand } from '../../../app/layouts/image_band';

const logo = require('../../../../assets/images/icon.png');

/** The "Accueil" tab: the logo, in a band 0.3 of the screen high. */
export function HomePage() {
  return <ImageBand source={logo} heightShare={0.3} fillHeight />;
}
