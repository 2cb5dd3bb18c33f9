/*
 * Passes a made-up unique-constraint error through the `err` serializer that logOptions builds and
 * checks that just its type, message, code and stack come out.
 */
import { LogKeys } from '../http/log_keys';
import { logOptions } from './log_options';

it('logs an error without the values its database statement carried', () => {
  const error = Object.assign(new Error('duplicate key value violates unique constraint'), {
    code: '23505',
    detail: 'Key (token)=(ExponentPushToken[abc]) already exists.',
    parameters: ['device-1', 'ExponentPushToken[abc]'],
  });
  const logged = logOptions('info', new LogKeys(undefined)).serializers.err(error);
  expect(logged).toEqual({
    type: 'Error',
    message: 'duplicate key value violates unique constraint',
    code: '23505',
    stack: error.stack,
  });
  // The token sits in both `detail` and `parameters`, so this catches either one.
  expect(JSON.stringify(logged)).not.toContain('abc');
});
