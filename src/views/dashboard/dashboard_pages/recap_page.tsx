/*
 * Shows the recap tab: a title bar that is always present and, below it, either the table of the
 * device's requests or a failure text. Mounting starts one refresh, whose result is reduced to a
 * loading phase, and that phase alone decides what is drawn. While the fetch runs, only the title
 * bar shows.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { refreshDeviceRules } from '../../../app/actions/refresh_device_rules';
import { texts } from '../../../app/global/texts';
import { palette } from '../../../app/layouts/palette';
import type { RuleItem } from '../../../app/modules/rule_item';
import { usePageHeading } from '../../page_heading';
import { RecapTable } from './recap_table';

/**
 * The rules exist only in the 'loaded' phase, so a failure cannot be drawn as an empty table.
 */
type Loading =
  | { readonly phase: 'loading' }
  | { readonly phase: 'failed' }
  | { readonly phase: 'loaded'; readonly rules: readonly RuleItem[] };

/** Fetches the device's requests once per visit and shows them in a table; a failed fetch
 *  says so rather than looking like an empty list. */
export function RecapPage() {
  const [loading, setLoading] = useState<Loading>({ phase: 'loading' });
  const heading = usePageHeading();

  useEffect(() => {
    // Cleared on unmount and read at two points: by the refresh through its callback, and before
    // the phase is set.
    let alive = true;
    void fetchExistingAppointment().then((next) => {
      if (alive) setLoading(next);
    });
    async function fetchExistingAppointment(): Promise<Loading> {
      const refresh = await refreshDeviceRules(() => alive);
      // Any kind other than 'ok' ends in the same failure text, whatever the cause.
      return refresh.kind === 'ok'
        ? { phase: 'loaded', rules: refresh.rules }
        : { phase: 'failed' };
    }
    return () => {
      alive = false;
    };
  }, []);

  return (
    <View style={styles.page}>
      <View style={styles.header}>
        <Text {...heading} style={styles.headerTitle} accessibilityRole="header">
          {texts.recap.title}
        </Text>
      </View>
      {loading.phase === 'failed' ? (
        <Text style={styles.failure}>{texts.recap.loadFailed}</Text>
      ) : null}
      {loading.phase === 'loaded' ? <RecapTable rules={loading.rules} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.surface },
  header: { backgroundColor: palette.primary, paddingVertical: 16, paddingHorizontal: 16 },
  headerTitle: { color: palette.onColour, fontSize: 18, fontWeight: '500' },
  failure: { margin: 24, fontSize: 15, color: palette.text, textAlign: 'center' },
});
