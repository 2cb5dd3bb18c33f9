/** Starts the app in a task of its own, after the one that evaluated the bundle: the browser
 *  gets its turn between the two, and neither holds the page for long. */
export function runEntry(start: () => void): void {
  setTimeout(start, 0);
}
