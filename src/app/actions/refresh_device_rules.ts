import { appStateProvider } from '../global/state/state';
import type { RuleItem } from '../modules/rule_item';
import { readRuleList } from '../service/api/readers';
import { ServiceUser } from '../service/api/service_user';

export type DeviceRulesRefresh =
  { readonly kind: 'ok'; readonly rules: readonly RuleItem[] } | { readonly kind: 'failed' };

/** Fetches this device's requests and, while `wanted` still holds, keeps them in the request
 *  state. Also a device identifier that cannot be read ends as a failure. */
export async function refreshDeviceRules(
  wanted: () => boolean = () => true,
): Promise<DeviceRulesRefresh> {
  const envelope = await new ServiceUser().getUserByDeviceId().catch(() => null);
  if (!envelope?.status || !wanted()) return { kind: 'failed' };
  const rules = readRuleList(envelope.response);
  if (!rules) return { kind: 'failed' };
  appStateProvider.notifier().setExistRequestList(envelope.response, appStateProvider.current());
  return { kind: 'ok', rules };
}
