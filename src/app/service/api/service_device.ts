import type { PushToken } from '../../../platform/types';
import { Env } from '../../global/env/env';
import { BackendResource } from './backend_resource';
import type { ClientOptions } from './http_client';
import type { ResponseEnvelope } from './http_types';

/** Where the backend sends this device's notifications. */
export class ServiceDevice {
  private readonly resource: BackendResource;

  constructor(options?: ClientOptions) {
    this.resource = new BackendResource('/devices/', options);
  }

  /** Rejects when the device identifier cannot be read; with no identifier reported, sends
   *  nothing and completes with a failure. */
  async registerPushToken({ token, platform }: PushToken): Promise<ResponseEnvelope> {
    const deviceId = await new Env().getDeviceId();
    return this.resource.requestFor(
      'PUT',
      deviceId,
      '/push-token/',
      JSON.stringify({ token, platform }),
    );
  }
}
