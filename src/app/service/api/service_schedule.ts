import { BackendResource } from './backend_resource';
import type { ClientOptions } from './http_client';
import type { ResponseEnvelope } from './http_types';

export type { ClientOptions } from './http_client';

/** Creation, change, deletion and switching of one notification rule. `data` is the JSON text
 *  of a rule record, sent as it is. */
export class ServiceSchedule {
  private readonly resource: BackendResource;

  constructor(options?: ClientOptions) {
    this.resource = new BackendResource('/notification-rules/', options);
  }

  newSchedule(data: string): Promise<ResponseEnvelope> {
    return this.resource.request('POST', '', data);
  }

  updateSchedule(data: string, id: string): Promise<ResponseEnvelope> {
    return this.resource.requestFor('PUT', id, '/', data);
  }

  deleteSchedule(id: string): Promise<ResponseEnvelope> {
    return this.resource.requestFor('DELETE', id, '');
  }

  /** Switches an active rule off and an inactive one on. */
  deActivateSchedule(id: string): Promise<ResponseEnvelope> {
    return this.resource.requestFor('PUT', id, '/toggle');
  }
}
