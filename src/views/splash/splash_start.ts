import { createContext } from 'react';

/** When the splash was first drawn (ms on `performance.now()`'s clock), by a stand-in drawn
 *  before the app frame had loaded. The splash page inside the frame then counts its two seconds
 *  from that frame instead of its own. */
export const SplashStart = createContext<number | null>(null);
