/** How long the push service's limit counts what it receives. */
const WINDOW_MS = 1000;

interface Send {
  count: number;
  /** A second after the request's answer; Infinity while it is under way. */
  until: number;
}

/**
 * What was sent within the last second, as the push service may count it. The service counts a
 * request at some moment between its start here and its answer here, so a request is counted
 * from when it starts until a second after its answer: two requests this keeps apart can never
 * fall within one second at the service, whatever the delays of the network or of either side.
 */
export class SendWindow {
  private readonly sends = new Set<Send>();

  /** How many more may start now without any second holding more than `limit`. */
  room(now: number, limit: number): number {
    let counted = 0;
    for (const send of this.sends) {
      if (send.until <= now) this.sends.delete(send);
      else counted += send.count;
    }
    return limit - counted;
  }

  /** When there may be room again: at once, when a send leaves, or Infinity until an answer. */
  roomAt(now: number, limit: number): number {
    if (this.room(now, limit) > 0) return now;
    return Math.min(...[...this.sends].map((send) => send.until));
  }

  /** Counts a request starting now; call what it returns when its answer (or failure) comes. */
  start(count: number): (answeredAt: number) => void {
    const send: Send = { count, until: Infinity };
    this.sends.add(send);
    return (answeredAt) => {
      send.until = answeredAt + WINDOW_MS;
    };
  }
}
