import { overrideAppConfig } from '../app/global/config/config';

/** A well-formed API token for backends that tests start themselves. */
export const TEST_API_TOKEN = '6985d872a04f1644e513b894cf700adb2e67b8d2';
export const TEST_PUSH_APP_ID = '4c85ac4b-8d72-4c3e-8b4d-52ab78d3e53b';
/** A loopback port where no backend listens (the discard port). */
export const NO_BACKEND_URL = 'http://127.0.0.1:9';

/** Points the app's settings at `backend`, with the test token unless it has its own. A test
 *  calls `overrideAppConfig(null)` afterwards. */
export function pointAppAt(backend: { url: string; token?: string }): void {
  overrideAppConfig({
    backendUrl: backend.url,
    apiToken: backend.token ?? TEST_API_TOKEN,
    pushAppId: TEST_PUSH_APP_ID,
  });
}
