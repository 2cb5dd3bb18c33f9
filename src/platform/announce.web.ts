import type { Announce } from './types';

let region: HTMLElement | null = null;

/** One assertive live region, out of sight, kept for the page's life: an error is told at once. */
function liveRegion(): HTMLElement {
  if (region?.isConnected) return region;
  region = document.createElement('div');
  region.setAttribute('aria-live', 'assertive');
  region.setAttribute('aria-atomic', 'true');
  Object.assign(region.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    overflow: 'hidden',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
  });
  document.body.appendChild(region);
  return region;
}

/** A browser has no announcement call: the text goes into a live region, emptied first so
 *  that the same text said twice is spoken twice. */
export const announce = ((text) => {
  const target = liveRegion();
  target.textContent = '';
  requestAnimationFrame(() => {
    target.textContent = text;
  });
}) satisfies Announce;
