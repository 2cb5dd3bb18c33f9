/** Starts the app in tasks of its own, after the one that evaluated the bundle: first the
 *  browser's renderer, the heaviest of its modules, then the rest; the browser gets its turn
 *  between them, and none holds the page for long. */
export function runEntry(start: () => void): void {
  setTimeout(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('react-dom/client');
    setTimeout(start, 0);
  }, 0);
}
