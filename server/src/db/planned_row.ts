/** One notification per rule, for all of its matches at once, pointing at the earliest slot.
 *  Each engine reports whether the device has a push token in its own boolean form. */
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
