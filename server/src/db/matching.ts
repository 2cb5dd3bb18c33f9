import { composeMessage } from '../notify/message';

/**
 * One notification per rule, for all of its matches at once, pointing at the earliest slot.
 * Each engine reports whether the device has a push token in its own boolean form.
 */
export interface PlannedRow<TokenFlag> {
  ruleId: number;
  deviceId: string;
  departmentName: string;
  serviceName: string;
  start: string;
  url: string;
  count: number;
  hasToken: TokenFlag;
}

/** An outbox row to insert; a device without a token gets its notification set aside. */
export interface QueuedRow {
  ruleId: number;
  deviceId: string;
  title: string;
  body: string;
  data: string;
  status: 'pending' | 'undeliverable';
}

export function queuedRowOf(row: PlannedRow<unknown>): QueuedRow {
  const content = composeMessage({ ...row, id: row.ruleId }, row, row.count);
  return {
    ruleId: row.ruleId,
    deviceId: row.deviceId,
    title: content.title,
    body: content.body,
    data: JSON.stringify(content.data),
    status: row.hasToken ? 'pending' : 'undeliverable',
  };
}
