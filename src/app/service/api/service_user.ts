import { Env } from '../../global/env/env';
import { BackendResource } from './backend_resource';
import type { ClientOptions } from './http_client';
import type { ResponseEnvelope } from './http_types';

/** The notification rules of this device. */
export class ServiceUser {
  private readonly resource: BackendResource;

  constructor(options?: ClientOptions) {
    this.resource = new BackendResource('/notification-rules/', options);
  }

  /** Rejects when the device identifier cannot be read; with no identifier reported, sends
   *  nothing and completes with a failure. */
  async getUserByDeviceId(): Promise<ResponseEnvelope> {
    const deviceId = await new Env().getDeviceId();
    return this.resource.requestFor('GET', deviceId, '/');
  }
}
