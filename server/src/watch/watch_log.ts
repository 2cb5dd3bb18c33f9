/** The watcher's log: one line per event worth a person's eye. */
export interface WatchLog {
  info(message: string): void;
  warn(message: string): void;
}

export const consoleLog: WatchLog = {
  info: (message) => console.log(`${new Date().toISOString()} ${message}`),
  warn: (message) => console.warn(`${new Date().toISOString()} ${message}`),
};
