import type { HttpFetch } from './types';

/** The browser's fetch streams the body, and hands a redirect over unfollowed (an opaque answer
 *  of status 0, read as a failure). */
export const platformFetch = ((url, init) => fetch(url, init)) satisfies HttpFetch;
