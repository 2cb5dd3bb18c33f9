import { backendAccepted } from '../service/api/backend_accepted';
import type { HttpClientError } from '../service/api/http_types';
import type { PushToken } from '../../platform/types';
import { ServiceDevice } from '../service/api/service_device';

// A push token lets anyone push to this device: a failure names its kind and status only.
function warn(reason: string): void {
  console.warn(`[push] registering the push token with the backend failed (${reason})`);
}

function reasonOf(error: HttpClientError): string {
  const statusCode = error.response?.statusCode;
  return statusCode === undefined ? error.kind : `${error.kind} ${statusCode}`;
}

/** Tells the backend where to push for this device. Never rejects: a failure is only logged,
 *  and the next start registers again. */
export async function registerPushToken(pushToken: PushToken): Promise<void> {
  try {
    const envelope = await new ServiceDevice().registerPushToken(pushToken);
    // The answer's body is not read: any 2xx means the backend has the token.
    if (envelope.status || backendAccepted(envelope)) return;
    warn(reasonOf(envelope.error));
  } catch (error) {
    warn(error instanceof Error ? error.name : typeof error);
  }
}
