/** Starts the app at once: the platform calls for its root as soon as the bundle has run. */
export function runEntry(start: () => void): void {
  start();
}
