/** The app's blues: the dark one for headers and buttons that apply, the light one for a
 *  button whose action does not apply yet. */
export const DARK_BLUE = '#0D47A1';
export const LIGHT_BLUE = '#90CAF9';
