import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { changeRequest, planChange } from '../../../app/actions/change_request';
import { deleteRequest } from '../../../app/actions/delete_request';
import { refreshCatalogue } from '../../../app/actions/refresh_catalogue';
import { switchRequest } from '../../../app/actions/switch_request';
import type { StackNavigation } from '../../../app/global/routes/navigation_types';
import { appStateProvider, useAppState } from '../../../app/global/state/state';
import { texts } from '../../../app/global/texts';
import { CustomTextField } from '../../../app/layouts/custom_text_field';
import { showSnackBar } from '../../../app/layouts/message_host';
import { DARK_BLUE, LIGHT_BLUE } from '../../../app/layouts/palette';
import { RequestDialogBox } from '../../../app/layouts/request_dialog_box';
import { TappableField } from '../../../app/layouts/tappable_field';
import { EARLIEST_PICKABLE_DATE, LATEST_PICKABLE_DATE } from '../../../app/modules/date_range';
import { readCatalogue, readRuleList } from '../../../app/service/api/readers';
import type { RuleItem } from '../../../app/modules/rule_item';
import { DatePicker } from '../../../platform/lazy_date_picker';
import {
  codesUpdated,
  endPicked,
  isActive,
  isComplete,
  NOTHING_CHOSEN,
  requestChosen,
  startPicked,
  type Editing,
} from './dashboard_page_editing';
import { announceLate, openDashboardAnew, showStartMessages } from './dashboard_page_reopen';
import { useActionGuard, type ActionEnd } from './use_action_guard';

const GREEN = '#2E7D32';
const LIGHT_GREEN = '#A5D6A7';

type OpenDialog = 'schedules' | 'modify' | 'delete' | 'switch';
type Picker = 'start' | 'end';

/** What the modification's "OK" says when it sends nothing. */
const planRefusals = {
  unmappedCodes: texts.existing.cannotMapCodes,
  unreadableDate: texts.existing.unreadableDate,
  endBeforeStart: texts.existing.endBeforeStart,
} as const;

function catalogueHeld() {
  return readCatalogue(appStateProvider.current().requestList);
}

/** The request at the chosen index of the device's requests, as the request state holds them. */
function chosenRule(): RuleItem | null {
  const { existRequestList, existSelected } = appStateProvider.current();
  if (existSelected < 0) return null;
  return readRuleList(existRequestList)?.[existSelected] ?? null;
}

/** The "Tableau bord" tab: choose one of the device's requests, pick new dates for it, then
 *  modify, delete or switch it. Every action ends on a new dashboard on this tab. */
export function DashboardPage() {
  const navigation = useNavigation<StackNavigation>();
  const [state] = useAppState();
  const [editing, setEditing] = useState<Editing>(NOTHING_CHOSEN);
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  const [picker, setPicker] = useState<Picker | null>(null);
  const guard = useActionGuard();
  const notifier = appStateProvider.notifier();
  const { rule, fields } = editing;
  const complete = isComplete(editing);
  const active = rule !== null && isActive(rule);

  useEffect(() => {
    let open = true;
    notifier.setExistSelected(-1, appStateProvider.current());
    void refreshCatalogue(() => open);
    showStartMessages(texts.existing.maxUpdates);
    return () => {
      open = false;
    };
  }, [notifier]);

  function scheduleChosen() {
    const chosen = chosenRule();
    if (chosen) {
      // A start picked for another request, or on an earlier visit, must not bound this end.
      notifier.clearExistDates(appStateProvider.current());
      setEditing(requestChosen(chosen, catalogueHeld()));
    }
    setDialog(null);
  }

  function tapDate(which: Picker) {
    if (!rule) return;
    setEditing((current) => codesUpdated(current, catalogueHeld()));
    setPicker(which);
  }

  function startDateChosen(date: Date) {
    setPicker(null);
    notifier.setExistDateStart(date, appStateProvider.current());
    setEditing((current) => startPicked(current, date));
  }

  function endDateChosen(date: Date) {
    setPicker(null);
    notifier.setExistDateEnd(date, appStateProvider.current());
    setEditing((current) => endPicked(current, date));
  }

  async function modify(): Promise<ActionEnd> {
    if (!rule || !complete || !editing.isDateEdited) return 'again';
    const plan = planChange({ ...editing, rule }, catalogueHeld());
    if (plan.kind !== 'send') {
      showSnackBar(planRefusals[plan.kind]);
      return 'again';
    }
    switch ((await changeRequest(plan)).kind) {
      case 'noAnswer':
        showSnackBar(texts.existing.noConnection);
        return 'again';
      case 'limitReached':
        setDialog(null);
        openDashboardAnew(navigation, texts.existing.limitReached);
        return 'done';
      case 'refused':
        openDashboardAnew(navigation, texts.existing.modifyFailed);
        return 'done';
      case 'ok':
        openDashboardAnew(navigation);
        return 'done';
    }
  }

  async function deleteChosen(): Promise<ActionEnd> {
    if (!rule) return 'again';
    const outcome = await deleteRequest(rule.id);
    openDashboardAnew(navigation, outcome.kind === 'ok' ? undefined : texts.existing.deleteFailed);
    return 'done';
  }

  function switchChosen(): ActionEnd {
    if (!rule) return 'again';
    const sent = switchRequest(rule.id);
    openDashboardAnew(navigation);
    void sent.then((outcome) => {
      if (outcome.kind !== 'ok') announceLate(texts.existing.switchFailed);
    });
    return 'done';
  }

  function openDialog(which: OpenDialog) {
    guard.rearm();
    setDialog(which);
  }

  const closeDialog = () => setDialog(null);

  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.header}>
        <Appbar.Content title={texts.existing.title} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content}>
        <TappableField
          label={texts.existing.selector}
          text={fields.selection}
          icon="menu-down"
          onPress={() => openDialog('schedules')}
        />
        {rule ? (
          <View style={styles.statusRow}>
            <Text style={styles.statusText}>
              {texts.existing.statusPrefix}
              {active ? texts.existing.active : texts.existing.inactive}
            </Text>
            <ColouredButton
              label={active ? texts.existing.deactivate : texts.existing.activate}
              colour={DARK_BLUE}
              compact
              onPress={() => openDialog('switch')}
            />
          </View>
        ) : null}
        <View style={styles.card}>
          <Text style={styles.cardText}>
            {texts.existing.cardLine1}
            {'\n'}
            {texts.existing.cardLine2}
          </Text>
          {/* Invisible marks keep the four fields the same width. */}
          <DetailField label={texts.existing.department} text={fields.department} />
          <DetailField label={texts.existing.service} text={fields.service} />
          <TappableField
            label={texts.existing.dateStart}
            text={fields.dateStart}
            icon="pencil"
            onPress={() => tapDate('start')}
          />
          <TappableField
            label={texts.existing.dateEnd}
            text={fields.dateEnd}
            icon="pencil"
            onPress={() => tapDate('end')}
          />
          <View style={styles.actions}>
            <ColouredButton
              label={texts.existing.modify}
              colour={complete ? DARK_BLUE : LIGHT_BLUE}
              onPress={() => openDialog('modify')}
            />
            <ColouredButton
              label={texts.existing.close}
              colour={rule ? GREEN : LIGHT_GREEN}
              onPress={() => openDialog('delete')}
            />
          </View>
        </View>
      </ScrollView>
      <RequestDialogBox
        visible={dialog === 'schedules'}
        onDismiss={closeDialog}
        title={texts.existing.schedulesTitle}
        isMessage={false}
        isChoice
        choiceKind="existSchedules"
        buttonLabels={[texts.dialog.cancel, texts.dialog.ok]}
        onLeft={closeDialog}
        onRight={scheduleChosen}
      />
      <RequestDialogBox
        visible={dialog === 'modify'}
        onDismiss={closeDialog}
        title={texts.existing.modifiedTitle}
        isMessage
        message={texts.existing.modifiedMessage}
        isChoice={false}
        buttonLabels={['', texts.dialog.ok]}
        onRight={() => void guard.run(modify)}
      />
      <RequestDialogBox
        visible={dialog === 'delete'}
        onDismiss={closeDialog}
        title={texts.existing.deleteTitle}
        isMessage
        message={texts.existing.deleteMessage}
        isChoice={false}
        buttonLabels={[texts.existing.yes, texts.existing.no]}
        onLeft={() => void guard.run(deleteChosen)}
        onRight={closeDialog}
      />
      <RequestDialogBox
        visible={dialog === 'switch'}
        onDismiss={closeDialog}
        title={texts.existing.modifiedTitle}
        isMessage
        message={active ? texts.existing.switchOffMessage : texts.existing.switchOnMessage}
        isChoice={false}
        buttonLabels={['', texts.dialog.ok]}
        onRight={() => void guard.run(switchChosen)}
      />
      <DatePicker
        visible={picker === 'start'}
        title={texts.datePicker.title}
        earliest={EARLIEST_PICKABLE_DATE}
        latest={LATEST_PICKABLE_DATE}
        onConfirm={startDateChosen}
        onDismiss={() => setPicker(null)}
      />
      <DatePicker
        visible={picker === 'end'}
        title={texts.datePicker.title}
        earliest={state?.existDateStart ?? EARLIEST_PICKABLE_DATE}
        latest={LATEST_PICKABLE_DATE}
        onConfirm={endDateChosen}
        onDismiss={() => setPicker(null)}
      />
    </View>
  );
}

/** A read-only field that only shows; its transparent mark aligns it with the date fields. */
function DetailField({ label, text }: { label: string; text: string }) {
  return (
    <CustomTextField
      fieldText={text}
      label={label}
      isValid
      enabled={false}
      trailingIcon="pencil"
      trailingIconColor="transparent"
    />
  );
}

/** Always reacts to a tap; its colour only tells whether its action applies. */
function ColouredButton(props: {
  label: string;
  colour: string;
  compact?: boolean;
  onPress(): void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      style={[styles.button, props.compact && styles.compact, { backgroundColor: props.colour }]}
    >
      <Text style={styles.buttonLabel}>{props.label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F5F5F5' },
  header: { backgroundColor: '#FFFFFF' },
  content: { padding: 16, gap: 16 },
  statusRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
  },
  // Lined up with the field labels, leaving the button room on one line at phone width.
  statusText: { flexShrink: 1, paddingLeft: 16, color: '#424242', fontSize: 14 },
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    paddingHorizontal: 20,
    paddingVertical: 24,
    gap: 8,
    boxShadow: '0px 2px 8px rgba(0, 0, 0, 0.15)',
  },
  cardText: { textAlign: 'center', color: '#000000', fontWeight: '500', fontSize: 16 },
  actions: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 16 },
  button: { borderRadius: 24, paddingHorizontal: 24, paddingVertical: 12 },
  compact: { paddingHorizontal: 14 },
  buttonLabel: { color: '#FFFFFF', fontWeight: '600', fontSize: 14 },
});
