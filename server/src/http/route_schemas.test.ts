/*
 * Runs the schema compiler options and the error formatter in a bare Fastify app, together with
 * the JSON body parser and the error replies. A bad payload fails validation, and the formatter
 * turns the fault into a 400 whose detail comes from the annotations in `SCHEMA`, or from the
 * validator when they give none. One app serves all the tests, as requests leave nothing behind in
 * it.
 */
import Fastify, { type FastifyInstance } from 'fastify';

import { installErrorReplies } from './error_replies';
import { installJsonBodyParser } from './json_body';
import { formatSchemaError, SCHEMA_COMPILER } from './route_schemas';

/**
 * `items` has no detail and `size` has one for `type` only, so some faults fall back to the
 * validator's message.
 */
const SCHEMA = {
  type: 'object',
  errorDetail: 'not a list',
  required: ['items'],
  properties: {
    items: {
      type: 'array',
      items: {
        type: 'object',
        required: ['name'],
        properties: {
          name: {
            type: 'string',
            maxLength: 3,
            errorDetail: { type: '{field}: not a text', maxLength: '{field}: too long' },
          },
          size: { type: 'integer', minimum: 1, errorDetail: { type: '{field}: not a count' } },
        },
      },
    },
  },
} as const;

let app: FastifyInstance;

beforeAll(async () => {
  app = Fastify({ ajv: SCHEMA_COMPILER, schemaErrorFormatter: formatSchemaError });
  installJsonBodyParser(app);
  installErrorReplies(app);
  // Echoing the parsed body makes any coerced, removed or added value show in the answer.
  app.post('/', { schema: { body: SCHEMA } }, (request, reply) => reply.send(request.body));
  await app.ready();
});

afterAll(async () => {
  await app.close();
});

// A missing field is reported on its parent: `/items/1` plus the missing `name` gives
// `items[1].name`, and the text is the `type` detail of `name`.
it.each([
  ['the root', '[]', 'not a list'],
  [
    'a missing field, by its own detail and place',
    '{"items": [{"name": "a"}, {}]}',
    'items[1].name: not a text',
  ],
  [
    'a number sent as a text, never coerced',
    '{"items": [{"name": 12}]}',
    'items[0].name: not a text',
  ],
  [
    'the detail of the keyword at fault',
    '{"items": [{"name": "abcd"}]}',
    'items[0].name: too long',
  ],
  [
    "the validator's own words where no detail is given",
    '{"items": [{"name": "a", "size": 0}]}',
    'body/items/0/size must be >= 1',
  ],
  ['a node without details', '{"items": {}}', 'body/items must be array'],
])('answers a fault at %s', async (_, payload, detail) => {
  const response = await app.inject({
    method: 'POST',
    url: '/',
    headers: { 'content-type': 'application/json' },
    payload,
  });
  expect([response.statusCode, response.json()]).toEqual([400, { detail }]);
});

it('hands a valid body on as it was sent, extra keys included', async () => {
  // `extra` and `other` are absent from the schema and must survive validation.
  const body = { items: [{ name: 'a', size: 2, extra: true }], other: 1 };
  const response = await app.inject({ method: 'POST', url: '/', payload: body });
  expect([response.statusCode, response.json()]).toEqual([200, body]);
});
