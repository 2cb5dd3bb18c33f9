import type { Validators } from './page_fetch';
import type { Slot } from './page_reading';

export const SOURCE_STATES = [
  'pending',
  'ok',
  'unreadable',
  'blocked',
  'stale',
  'refused',
] as const;
export type SourceState = (typeof SOURCE_STATES)[number];

export interface Change {
  stateChanged: boolean;
  slotsChanged: boolean;
}

/**
 * What one source is known to show. Only a good read replaces its slots; a page that could not
 * be read keeps the last good ones until they are stale, because a failure is no evidence that a
 * slot went. A source not fetched (refused) or too long unread (stale) shows none.
 */
export class SourceTracker {
  state: SourceState = 'pending';
  reason = 'not read yet';
  slots: readonly Slot[] = [];
  lastGoodAt: number | undefined;
  validators: Validators | undefined;
  /** Failures in a row that call for a longer wait. */
  failures = 0;
  /** Once read well, refused or stale: its slots are then known, even if none. */
  settled = false;

  good(slots: readonly Slot[], validators: Validators | undefined, now: number): Change {
    const slotsChanged = !sameSlots(slots, this.slots);
    this.slots = slots;
    this.validators = validators;
    this.lastGoodAt = now;
    this.failures = 0;
    return this.become('ok', `${slots.length} open`, slotsChanged);
  }

  /** A 304 to a conditional request: the page still shows what the last good read saw. */
  unchanged(now: number): Change {
    this.lastGoodAt = now;
    this.failures = 0;
    return this.become('ok', `${this.slots.length} open`, false);
  }

  unreadable(reason: string, backOff: boolean): Change {
    this.failures = backOff ? this.failures + 1 : 0;
    return this.become(this.state === 'stale' ? 'stale' : 'unreadable', reason, false);
  }

  blocked(reason: string): Change {
    this.failures++;
    return this.become(this.state === 'stale' ? 'stale' : 'blocked', reason, false);
  }

  refused(reason: string): Change {
    return this.drop('refused', reason);
  }

  /** A refused source is not read at all: it stays refused rather than turning stale. */
  stale(reason: string): Change {
    if (this.state === 'refused') return { stateChanged: false, slotsChanged: false };
    return this.drop('stale', reason);
  }

  private drop(state: SourceState, reason: string): Change {
    const slotsChanged = this.slots.length > 0;
    this.slots = [];
    this.validators = undefined;
    return this.become(state, reason, slotsChanged);
  }

  private become(state: SourceState, reason: string, slotsChanged: boolean): Change {
    const stateChanged = state !== this.state;
    this.state = state;
    this.reason = reason;
    // A pair is first reported once its sources are known, so that a restart closes nothing.
    const settling = !this.settled && (state === 'ok' || state === 'stale' || state === 'refused');
    if (settling) this.settled = true;
    return { stateChanged, slotsChanged: slotsChanged || settling };
  }
}

function sameSlots(a: readonly Slot[], b: readonly Slot[]): boolean {
  return (
    a.length === b.length &&
    a.every((slot, i) => slot.start === b[i]!.start && slot.url === b[i]!.url)
  );
}
