/*
 * Does nothing on phones: neither the control nor the flag is read.
 */
import type { UseAriaDisabled } from './types';

export const useAriaDisabled: UseAriaDisabled = () => undefined;
