/** Runs operations one at a time, in the order they were asked for; a failed operation does not
 *  stop the ones after it. */
export class Sequencer {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
