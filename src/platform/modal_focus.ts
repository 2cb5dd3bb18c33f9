import type { UseModalFocus } from './types';

/** On a phone the UI kit's modal already holds the screen reader and closes on the back
 *  button. */
export const useModalFocus: UseModalFocus = () => {};
