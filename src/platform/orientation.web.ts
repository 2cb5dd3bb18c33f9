import type { LockPortrait } from './types';

/** A browser page cannot lock its orientation. */
export const lockPortrait = (() => {}) satisfies LockPortrait;
