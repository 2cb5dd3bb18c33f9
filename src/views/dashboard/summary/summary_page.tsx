import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Appbar, Divider } from 'react-native-paper';

import { createRequest, type CreateOutcome } from '../../../app/actions/create_request';
import type { StackScreenProps } from '../../../app/global/routes/navigation_types';
import { chosenDepartment, chosenService } from '../../../app/global/state/chosen_request';
import { useRequestState } from '../../../app/global/state/state';
import { texts } from '../../../app/global/texts';
import { SNACK_BAR_DURATION_MS } from '../../../app/layouts/custom_snack_bar';
import { showSnackBar } from '../../../app/layouts/message_host';
import { palette } from '../../../app/layouts/palette';
import { NoticeDialog } from '../../../app/layouts/message_dialogs';
import { PillButton } from '../../../app/layouts/pill_button';
import { shortDateText } from '../../../app/modules/date_formate';
import { clippedLineStyle } from '../../../platform/clipped_line';
import { AppBarTitle } from '../../app_bar_title';

const FAILURE_TEXTS = {
  failed: texts.summary.saveFailed,
  unverified: texts.summary.saveUnverified,
} as const;

/** Shows the request about to be created and sends it. A failed send says so and lets the
 *  user try again; when it cannot be told whether the backend stored it, the retry, possible
 *  once that message has gone, looks at the device's list first. A stored one is confirmed,
 *  then the overview of the requests opens. */
export function SummaryPage({ navigation }: StackScreenProps<'SummaryPage'>) {
  const { width, height } = useWindowDimensions();
  const state = useRequestState((record) => record);
  const canSubmit = useRef(true);
  const mounted = useRef(true);
  const leaving = useRef(false);
  const unverified = useRef(false);
  const retryTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [confirmShown, setConfirmShown] = useState(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(retryTimer.current);
    };
  }, []);

  async function pressSubmit() {
    if (!canSubmit.current) return;
    canSubmit.current = false;
    const outcome = await createRequest(unverified.current).catch((): CreateOutcome => ({
      kind: 'failed',
    }));
    // A failure is told also after the back arrow, over the form the user went back to.
    if (outcome.kind !== 'ok') showSnackBar(FAILURE_TEXTS[outcome.kind]);
    // Left with the back arrow meanwhile: the request went out, nothing else follows.
    if (!mounted.current) return;
    unverified.current = outcome.kind === 'unverified';
    if (outcome.kind === 'ok') setConfirmShown(true);
    else if (outcome.kind === 'failed') canSubmit.current = true;
    // A retry reads the list before it could store the request twice; it waits for the
    // message, which tells the user to look first.
    else retryTimer.current = setTimeout(() => (canSubmit.current = true), SNACK_BAR_DURATION_MS);
  }

  function confirmClosed() {
    if (leaving.current) return;
    leaving.current = true;
    setConfirmShown(false);
    navigation.goBack();
    navigation.push('Dashboard', { initialTab: 2 });
  }

  const department = state ? chosenDepartment(state) : null;
  const service = state ? chosenService(state) : null;
  const serviceBoxHeight = 0.02 * height;

  return (
    <View style={styles.page}>
      <Appbar style={styles.header}>
        <Appbar.BackAction
          accessibilityLabel={texts.summary.back}
          color={palette.onColour}
          onPress={() => navigation.goBack()}
        />
        <AppBarTitle title={texts.summary.title} style={styles.headerTitle} />
      </Appbar>
      <View style={styles.content}>
        <SummaryRow label={texts.summary.department}>
          <Text style={styles.value}>{department?.name ?? ''}</Text>
        </SummaryRow>
        <SummaryRow label={texts.summary.service}>
          {/* A long name is cut at the box's edge rather than wrapped. */}
          <View style={[styles.serviceBox, { width: width / 2, height: serviceBoxHeight }]}>
            <Text
              numberOfLines={1}
              ellipsizeMode="clip"
              style={[
                styles.value,
                clippedLineStyle,
                { lineHeight: serviceBoxHeight, fontSize: Math.min(14, 0.85 * serviceBoxHeight) },
              ]}
            >
              {service?.[0] ?? ''}
            </Text>
          </View>
        </SummaryRow>
        <SummaryRow label={texts.summary.start}>
          <Text style={styles.value}>{state?.dateStart ? shortDateText(state.dateStart) : ''}</Text>
        </SummaryRow>
        <SummaryRow label={texts.summary.end}>
          <Text style={styles.value}>{state?.dateEnd ? shortDateText(state.dateEnd) : ''}</Text>
        </SummaryRow>
        <PillButton
          label={texts.summary.submit}
          colour={palette.primary}
          breadth={32}
          labelSize={15}
          style={styles.submit}
          onPress={() => void pressSubmit()}
        />
      </View>
      <NoticeDialog
        visible={confirmShown}
        title={texts.summary.savedTitle}
        message={texts.summary.savedMessage}
        onDismiss={confirmClosed}
        onOk={confirmClosed}
      />
    </View>
  );
}

function SummaryRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View>
      <View style={styles.row}>
        <Text style={styles.label}>{label}</Text>
        {children}
      </View>
      <Divider style={styles.divider} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.surface },
  header: { backgroundColor: palette.primary },
  headerTitle: { color: palette.onColour, fontSize: 18 },
  content: { paddingHorizontal: 20, paddingTop: 24 },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: 16,
  },
  label: { fontSize: 15, fontWeight: '500', color: palette.textStrong },
  value: { fontSize: 14, color: palette.text, textAlign: 'right' },
  serviceBox: { overflow: 'hidden', justifyContent: 'center' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: palette.line },
  submit: { alignSelf: 'center', marginTop: 40 },
});
