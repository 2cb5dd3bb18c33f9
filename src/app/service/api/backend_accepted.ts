import type { ResponseEnvelope } from './http_types';

/** Whether the backend carried out an operation whose answer body is not read: it answered
 *  200 to 299, also when that body does not decode (which makes the envelope a failure). */
export function backendAccepted(envelope: ResponseEnvelope): boolean {
  if (envelope.status) return true;
  const statusCode = envelope.error.response?.statusCode;
  return statusCode !== undefined && statusCode >= 200 && statusCode <= 299;
}
