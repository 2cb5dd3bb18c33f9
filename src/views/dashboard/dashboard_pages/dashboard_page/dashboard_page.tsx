/*
 * Renders one page on which a request is picked, given new dates and then acted on, with every
 * dialog and picker driven by local state. What the user picks lives in two places: the shared
 * request state, reached through the notifier, holds the selected index and the dates, while the
 * local edited value holds the rule and the field texts shown. A choice in the list is read back
 * from the shared state into the edited value, and the date handlers then update both. The OK of
 * an action dialog runs its handler through the guard, which openDialog must have rearmed first.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { changeRequest, planChange } from '../../../../app/actions/change_request';
import { deleteRequest } from '../../../../app/actions/delete_request';
import { refreshCatalogue } from '../../../../app/actions/refresh_catalogue';
import { switchRequest } from '../../../../app/actions/switch_request';
import type {
  StackNavigation,
  StackScreenProps,
} from '../../../../app/global/routes/navigation_types';
import { appStateProvider, useRequestState } from '../../../../app/global/state/state';
import { texts } from '../../../../app/global/texts';
import { CustomTextField } from '../../../../app/layouts/custom_text_field';
import { showSnackBar } from '../../../../app/layouts/message_host';
import { palette } from '../../../../app/layouts/palette';
import { ChoiceDialog } from '../../../../app/layouts/choice_dialog';
import { DateRangePickers, type DateEnd } from '../../../../app/layouts/date_range_pickers';
import { ConfirmationDialog, NoticeDialog } from '../../../../app/layouts/message_dialogs';
import { PillButton } from '../../../../app/layouts/pill_button';
import { TappableField } from '../../../../app/layouts/tappable_field';
import { EARLIEST_PICKABLE_DATE } from '../../../../app/modules/date_range';
import { readCatalogue, readRuleList } from '../../../../app/service/api/readers';
import type { RuleItem } from '../../../../app/modules/rule_item';
import {
  codesUpdated,
  endPicked,
  isActive,
  isComplete,
  NOTHING_CHOSEN,
  requestChosen,
  startPicked,
  type EditedRequest,
} from './edited_request';
import { AppBarTitle } from '../../../app_bar_title';
import { openDashboardAnew, showOutcomeLate, showStartMessages } from './dashboard_reopening';
import { useActionGuard, type ActionEnd } from './use_action_guard';

/**
 * One nullable value of this type decides which dialog shows, so two of them cannot be open
 * together. The date picker has a state of its own.
 */
type OpenDialog = 'schedules' | 'modify' | 'delete' | 'switch';

/** What the modification's "OK" says when it sends nothing. */
const planRefusals = {
  unmappedCodes: texts.existing.cannotMapCodes,
  unreadableDate: texts.existing.unreadableDate,
  endBeforeStart: texts.existing.endBeforeStart,
} as const;

/**
 * Reads the state at the moment of the call rather than at render, so a handler works with
 * whatever catalogue is held when the user taps.
 */
function catalogueHeld() {
  return readCatalogue(appStateProvider.current().requestList);
}

/** The request at the chosen index of the device's requests, as the request state holds them. */
function chosenRule(): RuleItem | null {
  const { existRequestList, existSelected } = appStateProvider.current();
  // The page sets the index to -1 when it starts, which stands for no choice.
  if (existSelected < 0) return null;
  // An unreadable list and an index past its end both give null: with two rules, index 2 yields
  // undefined, which becomes null.
  return readRuleList(existRequestList)?.[existSelected] ?? null;
}

/** The "Tableau bord" tab: choose one of the device's requests, pick new dates for it, then
 *  modify, delete or switch it. Every action ends on a new dashboard on this tab. */
export function DashboardPage() {
  const navigation = useNavigation<StackNavigation>();
  const route = useRoute<StackScreenProps<'Dashboard'>['route']>();
  // As the page started: the params it clears once told must not start it again.
  const [openedWith] = useState(route.params);
  // Subscribed to rather than read once, because a newly picked start must re-render the page and
  // move the earliest day the end picker offers.
  const existDateStart = useRequestState((record) => record?.existDateStart ?? null);
  const [edited, setEdited] = useState<EditedRequest>(NOTHING_CHOSEN);
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  const [picker, setPicker] = useState<DateEnd | null>(null);
  const guard = useActionGuard();
  const notifier = appStateProvider.notifier();
  const { rule, fields } = edited;
  // Colours the modify button and is checked again in modify, since the button can be pressed
  // either way.
  const complete = isComplete(edited);
  const active = rule !== null && isActive(rule);

  // Runs on mount, and again if a dependency changes identity, which would also drop the
  // selection. The index is reset so that one left from an earlier visit is not taken for a choice
  // made here. The refresh is not awaited; it receives a function instead of the flag's value, so
  // it can ask at any later time whether the page is still there. The cleanup turns that answer to
  // false.
  useEffect(() => {
    let open = true;
    notifier.setExistSelected(-1, appStateProvider.current());
    void refreshCatalogue(() => open);
    showStartMessages(navigation, openedWith, texts.existing.maxUpdates);
    return () => {
      open = false;
    };
  }, [notifier, navigation, openedWith]);

  // Takes no argument: the choice is read from existSelected, so the index must be in the shared
  // state before this runs. When no rule is found there, the dialog closes and the edited value
  // stays as it was.
  function scheduleChosen() {
    const chosen = chosenRule();
    if (chosen) {
      // A start picked for another request, or on an earlier visit, must not bound this end.
      notifier.clearExistDates(appStateProvider.current());
      setEdited(requestChosen(chosen, catalogueHeld()));
    }
    setDialog(null);
  }

  function tapDate(which: DateEnd) {
    if (!rule) return;
    // The catalogue may have changed since the request was chosen, so the codes are worked out
    // again before a date is edited. The updater form builds on the latest edited value, not the
    // one from this render.
    setEdited((current) => codesUpdated(current, catalogueHeld()));
    setPicker(which);
  }

  function startDateChosen(date: Date) {
    setPicker(null);
    // The date is kept twice: the shared copy becomes earliestEnd for the end picker, the edited
    // copy feeds the fields and modify. After a start of 10 March, the end picker is given 10
    // March as its earliest day.
    notifier.setExistDateStart(date, appStateProvider.current());
    setEdited((current) => startPicked(current, date));
  }

  function endDateChosen(date: Date) {
    setPicker(null);
    notifier.setExistDateEnd(date, appStateProvider.current());
    setEdited((current) => endPicked(current, date));
  }

  // Returns 'again' where the page stays as it is and the user can retry, and 'done' once a new
  // dashboard has been opened. Without a rule, a complete edit or an edited date, it sends nothing
  // and shows no message.
  async function modify(): Promise<ActionEnd> {
    if (!rule || !complete || !edited.isDateEdited) return 'again';
    // The rule is spread in again because the check above narrowed only the local constant; the
    // type of edited.rule still allows null.
    const plan = planChange({ ...edited, rule }, catalogueHeld());
    if (plan.kind !== 'send') {
      showSnackBar(planRefusals[plan.kind]);
      return 'again';
    }
    // There is no default case: under strict type checks, a new outcome kind fails to compile
    // until it is handled here.
    switch ((await changeRequest(plan)).kind) {
      case 'noAnswer':
        // The edits are kept, so the same change can be sent again once there is a connection.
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

  // Waits for the answer before leaving, so the new dashboard can open with the failure text. A
  // failed deletion also ends in 'done', as this page is left either way.
  async function deleteChosen(): Promise<ActionEnd> {
    if (!rule) return 'again';
    const outcome = await deleteRequest(rule.id);
    openDashboardAnew(navigation, outcome.kind === 'ok' ? undefined : texts.existing.deleteFailed);
    return 'done';
  }

  // Unlike deletion, this does not wait: the request starts, the new dashboard opens at once, and
  // a failure is reported afterwards through showOutcomeLate. Success shows no further message.
  function switchChosen(): ActionEnd {
    if (!rule) return 'again';
    const sent = switchRequest(rule.id);
    openDashboardAnew(navigation);
    void sent.then((outcome) => {
      if (outcome.kind !== 'ok') showOutcomeLate(navigation, texts.existing.switchFailed);
    });
    return 'done';
  }

  function openDialog(which: OpenDialog) {
    // Each opening rearms the guard, so an action that ended in 'done' does not decide what
    // happens to the next dialog's OK.
    guard.rearm();
    setDialog(which);
  }

  const closeDialog = () => setDialog(null);

  // The active flag picks the status text, the button label and the switch message together: an
  // active rule shows the deactivate label and switchOffMessage. The pickers fall back to
  // EARLIEST_PICKABLE_DATE while no start is held.
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.header}>
        <AppBarTitle title={texts.existing.title} />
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
            <PillButton
              label={active ? texts.existing.deactivate : texts.existing.activate}
              colour={palette.primary}
              breadth={14}
              labelSize={14}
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
            {/* Always react to a tap; their colour only tells whether their action applies. */}
            <PillButton
              label={texts.existing.modify}
              colour={complete ? palette.primary : palette.primaryIdle}
              breadth={24}
              labelSize={14}
              onPress={() => openDialog('modify')}
            />
            <PillButton
              label={texts.existing.close}
              colour={rule ? palette.closing : palette.closingIdle}
              breadth={24}
              labelSize={14}
              onPress={() => openDialog('delete')}
            />
          </View>
        </View>
      </ScrollView>
      <ChoiceDialog
        visible={dialog === 'schedules'}
        title={texts.existing.schedulesTitle}
        kind="existSchedules"
        onDismiss={closeDialog}
        onCancel={closeDialog}
        onChosen={scheduleChosen}
      />
      <NoticeDialog
        visible={dialog === 'modify'}
        title={texts.existing.modifiedTitle}
        message={texts.existing.modifiedMessage}
        onDismiss={closeDialog}
        onOk={() => void guard.run(modify)}
      />
      <ConfirmationDialog
        visible={dialog === 'delete'}
        title={texts.existing.deleteTitle}
        message={texts.existing.deleteMessage}
        labels={[texts.existing.yes, texts.existing.no]}
        onDismiss={closeDialog}
        onLeft={() => void guard.run(deleteChosen)}
        onRight={closeDialog}
      />
      <NoticeDialog
        visible={dialog === 'switch'}
        title={texts.existing.modifiedTitle}
        message={active ? texts.existing.switchOffMessage : texts.existing.switchOnMessage}
        onDismiss={closeDialog}
        onOk={() => void guard.run(switchChosen)}
      />
      <DateRangePickers
        open={picker}
        earliestEnd={existDateStart ?? EARLIEST_PICKABLE_DATE}
        onStart={startDateChosen}
        onEnd={endDateChosen}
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

/**
 * The page's flex of 1 gives the scroll view a bounded height to scroll within. Padding and gap
 * for the scrolled items sit in content, which must go to contentContainerStyle to space the
 * children.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  header: { backgroundColor: palette.surface },
  content: { padding: 16, gap: 16 },
  statusRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
  },
  // Lined up with the field labels, leaving the button room on one line at phone width.
  statusText: { flexShrink: 1, paddingLeft: 16, color: palette.text, fontSize: 14 },
  card: {
    backgroundColor: palette.surface,
    borderRadius: 12,
    paddingHorizontal: 20,
    paddingVertical: 24,
    gap: 8,
    boxShadow: '0px 2px 8px rgba(0, 0, 0, 0.15)',
  },
  cardText: { textAlign: 'center', color: palette.heading, fontWeight: '500', fontSize: 16 },
  actions: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 16 },
});
