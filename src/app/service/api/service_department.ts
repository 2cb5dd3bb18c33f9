/*
 * Asks for the department catalogue at the root of its resource; the envelope's data is unchecked
 * until a reader such as readCatalogue takes it.
 */
import { BackendResource } from './backend_resource';
import type { ClientOptions } from './http_client';
import type { ResponseEnvelope } from './http_types';

/** The department catalogue. */
export class ServiceDepartment {
  private readonly resource: BackendResource;

  constructor(options?: ClientOptions) {
    this.resource = new BackendResource('/prefs-config/', options);
  }

  fetchDepartment(): Promise<ResponseEnvelope> {
    return this.resource.request('GET', '');
  }
}
