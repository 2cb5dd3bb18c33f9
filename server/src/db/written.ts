/** A write's result, and whether it put notifications up for sending. */
export interface Written<T> {
  result: T;
  /** New notifications queued, or a rule switched on whose held ones may now go. */
  queued: boolean;
}

/** The listeners told after a commit that queued notifications. */
export class QueuedListeners {
  private readonly listeners: (() => void)[] = [];

  add(listener: () => void): void {
    this.listeners.push(listener);
  }

  notify(): void {
    for (const listener of this.listeners) listener();
  }

  /** Tells the listeners if the committed write queued anything, and returns its result. */
  afterCommit<T>({ result, queued }: Written<T>): T {
    if (queued) this.notify();
    return result;
  }
}
