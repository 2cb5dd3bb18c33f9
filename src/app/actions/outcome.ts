import { backendAccepted } from '../service/api/backend_accepted';
import type { ResponseEnvelope } from '../service/api/http_types';

/** How a backend action ended: done, or one of the ways it can fail, for the page to tell. */
export type Outcome<Failure extends string> = { readonly kind: 'ok' } | { readonly kind: Failure };

export const OK = { kind: 'ok' } as const;
export const FAILED = { kind: 'failed' } as const;

/** For an operation whose answer body is not read: any 2xx is done. */
export function acceptedOutcome(envelope: ResponseEnvelope): Outcome<'failed'> {
  return backendAccepted(envelope) ? OK : FAILED;
}
