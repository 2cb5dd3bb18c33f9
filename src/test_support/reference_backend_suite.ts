import { startReferenceBackend, type ReferenceBackend } from './reference_backend';

// Starting spawns a child process; its own start-up limit is 30 s as well.
const START_HOOK_TIMEOUT_MS = 30_000;

/** Starts one reference backend before the tests of the enclosing block (file or describe) and
 *  stops it after them. Gives the running backend to a test. */
export function referenceBackendForSuite(): () => ReferenceBackend {
  let backend: ReferenceBackend | null = null;
  beforeAll(async () => {
    backend = await startReferenceBackend();
  }, START_HOOK_TIMEOUT_MS);
  afterAll(async () => {
    await backend?.stop();
    backend = null;
  });
  return () => {
    if (!backend) throw new Error('The reference backend runs only while its tests run.');
    return backend;
  };
}
