/*
 * Checks that acceptance is decided by the status code of the answer, not by whether the envelope
 * is a success.
 */
import { backendAccepted } from './backend_accepted';
import type { HttpResponse, ResponseEnvelope } from './http_types';

function answer(statusCode: number, data: unknown = null): HttpResponse {
  return { statusCode, headers: {}, data };
}

// The `badBody` row separates the two: its envelope has failed, yet its 200 means accepted.
// Without a response there is no status code, hence false.
test.each<[string, ResponseEnvelope, boolean]>([
  ['a success', { status: true, response: answer(201) }, true],
  [
    'a 2xx whose JSON body does not parse',
    { status: false, error: { kind: 'badBody', message: '', response: answer(200, '{') } },
    true,
  ],
  [
    'a 400',
    { status: false, error: { kind: 'badResponse', message: '', response: answer(400) } },
    false,
  ],
  [
    'a 302 left unfollowed',
    { status: false, error: { kind: 'badResponse', message: '', response: answer(302) } },
    false,
  ],
  ['no answer at all', { status: false, error: { kind: 'receiveTimeout', message: '' } }, false],
])('%s: %s', (_case, envelope, accepted) => {
  expect(backendAccepted(envelope)).toBe(accepted);
});
