import type { UseDialogName } from './types';

/** On a phone the calendar is a window of its own, which the screen reader enters by itself. */
export const useDialogName: UseDialogName = () => {};
