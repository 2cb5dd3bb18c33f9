import type { ShowNavigationBarOnly } from './types';

/** A browser page has no system bars of its own. */
export const showNavigationBarOnly = (() => {}) satisfies ShowNavigationBarOnly;
