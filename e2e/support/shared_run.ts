// What the global set-up starts once for the whole run, handed to the workers in their
// environment.
export interface SharedRun {
  /** Where the web build is served, no trailing slash. */
  readonly appUrl: string;
  /** The backend whose address and token the build holds. */
  readonly backend: { readonly url: string; readonly token: string };
}

export function publishSharedRun(run: SharedRun): void {
  process.env.E2E_APP_URL = run.appUrl;
  process.env.E2E_BACKEND_URL = run.backend.url;
  process.env.E2E_BACKEND_TOKEN = run.backend.token;
}

function required(name: string, value: string | undefined): string {
  if (value === undefined || value === '') {
    throw new Error(`${name} is unset: the journeys run under \`npm run test:e2e\` only`);
  }
  return value;
}

export function sharedRun(): SharedRun {
  return {
    appUrl: required('E2E_APP_URL', process.env.E2E_APP_URL),
    backend: {
      url: required('E2E_BACKEND_URL', process.env.E2E_BACKEND_URL),
      token: required('E2E_BACKEND_TOKEN', process.env.E2E_BACKEND_TOKEN),
    },
  };
}
