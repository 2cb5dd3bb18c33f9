import type { Catalogue } from '../modules/catalogue';
import { appStateProvider } from '../global/state/state';
import { readCatalogue } from '../service/api/readers';
import { ServiceDepartment } from '../service/api/service_department';

export type CatalogueRefresh =
  { readonly kind: 'ok'; readonly catalogue: Catalogue } | { readonly kind: 'failed' };

/** Fetches the department catalogue and, while `wanted` still holds, keeps it in the request
 *  state. A body that is no catalogue (a portal's page, say) fails and leaves a usable one held. */
export async function refreshCatalogue(
  wanted: () => boolean = () => true,
): Promise<CatalogueRefresh> {
  const envelope = await new ServiceDepartment().fetchDepartment();
  const catalogue = envelope.status ? readCatalogue(envelope.response) : null;
  if (!envelope.status || !catalogue) return { kind: 'failed' };
  if (wanted()) {
    appStateProvider.notifier().setRequestList(envelope.response, appStateProvider.current());
  }
  return { kind: 'ok', catalogue };
}
