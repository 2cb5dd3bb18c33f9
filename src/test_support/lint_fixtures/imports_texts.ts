// Linted as if it sat in one layer or another: it reaches up into src/app.
import { texts } from '../app/global/texts';

export const shown = texts.tabs.home;
