/**
 * Whether this instance is the one that sends pushes. Instances sharing a database share the
 * push service's limit too, so only one of them claims and sends at a time; the others still
 * fetch the receipts of what they sent.
 */
export interface SenderRole {
  /** Read before each claim: false as soon as the role is lost. */
  readonly held: boolean;
  /** Told each time the role is gained or lost. */
  onChange(listener: (held: boolean) => void): void;
  /** Begins to seek the role, and keeps seeking it until closed. */
  start(): void;
  /** Gives the role up, for another instance to take at once. */
  close(): Promise<void>;
}

/** A database only one instance opens (SQLite): that instance always sends. */
export const SOLE_SENDER: SenderRole = {
  held: true,
  onChange: () => undefined,
  start: () => undefined,
  close: async () => undefined,
};
