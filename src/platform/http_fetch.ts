import { fetch } from 'expo/fetch';

import type { HttpFetch } from './types';

/** expo/fetch, named rather than taken from the global (which a build setting can give back to
 *  React Native's own): it streams the body on Android and iOS, so that an answer is counted as
 *  it arrives; with redirect "manual" it follows none, so a rule is never sent on to another
 *  host; an abort cancels the native request, which bounds the whole exchange. React Native's
 *  own fetch buffers an answer whole and follows every redirect. */
export const platformFetch = ((url, init) => fetch(url, init)) satisfies HttpFetch;
