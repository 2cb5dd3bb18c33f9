/**
 * Runs `stop` at the first SIGINT or SIGTERM and ignores the ones after it: under npm a terminal's
 * Ctrl+C arrives twice, from the terminal and passed on by npm, and the default action of the
 * second would cut the clean stop short.
 */
export function onStopSignal(stop: () => void): void {
  let stopping = false;
  const first = (): void => {
    if (stopping) return;
    stopping = true;
    stop();
  };
  process.on('SIGINT', first);
  process.on('SIGTERM', first);
}
