/*
 * Shows the form for a new request and moves the user through it one field at a time. Dialogs and
 * pickers report back to handlers here, which update the shared request state and the texts in
 * `fields` together; VALIDER depends on those texts alone. A tap on a field whose predecessor is
 * empty marks the predecessor instead of opening anything. The state record is replaced as it
 * changes, so handlers read `appStateProvider.current()` at the moment they need it, and again
 * after a change.
 */
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { StackNavigation } from '../../../app/global/routes/navigation_types';
import { chosenDepartment, chosenService } from '../../../app/global/state/chosen_request';
import { appStateProvider, useRequestState } from '../../../app/global/state/state';
import { texts } from '../../../app/global/texts';
import { palette } from '../../../app/layouts/palette';
import { ChoiceDialog } from '../../../app/layouts/choice_dialog';
import { DateRangePickers, type DateEnd } from '../../../app/layouts/date_range_pickers';
import { ConfirmationDialog } from '../../../app/layouts/message_dialogs';
import { PillButton } from '../../../app/layouts/pill_button';
import { TappableField } from '../../../app/layouts/tappable_field';
import { shortDateText } from '../../../app/modules/date_formate';
import { calendarDay, endsBeforeStart } from '../../../app/modules/date_window';
import { useFocusOnReturn, usePageHeading } from '../../page_heading';
import { allFilled, EMPTY_REQUEST_FIELDS, type RequestFields } from './request_fields';
import { useTermsCheck } from './use_terms_check';

/**
 * Names the choice dialog that is open. A single value, so the two cannot be open together; null
 * means neither is.
 */
type Selection = 'department' | 'service';

/** The new request form. Fields fill in order (department, service, start, end); each choice
 *  goes into the request state at once, the page keeps only what its fields show. */
export function RequestPage() {
  const navigation = useNavigation<StackNavigation>();
  const { height } = useWindowDimensions();
  const terms = useTermsCheck();
  const heading = usePageHeading();
  // VALIDER opens the summary, whose back arrow returns here.
  const validate = useRef<View>(null);
  useFocusOnReturn(validate);
  // Followed as state because it becomes the earliest day the end picker offers, which has to move
  // when another start is chosen.
  const dateStart = useRequestState((record) => record?.dateStart ?? null);
  // Starts empty on each mount, whatever the request state still holds from before.
  const [fields, setFields] = useState<RequestFields>(EMPTY_REQUEST_FIELDS);
  // True until a later field is tapped too early, so an untouched form shows no errors. The end
  // date needs no such flag, as no field comes after it.
  const [departmentValid, setDepartmentValid] = useState(true);
  const [serviceValid, setServiceValid] = useState(true);
  const [dateStartValid, setDateStartValid] = useState(true);
  const [selection, setSelection] = useState<Selection | null>(null);
  const [picker, setPicker] = useState<DateEnd | null>(null);

  // Complete exactly when all four texts are filled. Derived rather than stored, so that every
  // change of a text is checked at once, also a start date that empties the end date.
  const formValid = allFilled(fields);
  const notifier = appStateProvider.notifier();
  // One summary page per tap sequence: taps before it has covered the form open no second one,
  // which would stay beneath with its button armed after the first has sent the request.
  const summaryOpening = useRef(false);
  // Runs each time the form gains focus. The first tap sets the flag, a second returns at once,
  // and coming back from the summary clears it for the next tap.
  useFocusEffect(
    useCallback(() => {
      summaryOpening.current = false;
    }, []),
  );

  function openSummary() {
    if (summaryOpening.current) return;
    summaryOpening.current = true;
    navigation.push('SummaryPage');
  }

  // The dialog has put the new department in the state by now, and its name is read from there.
  // The service index belongs to the previous department's list, so it goes back to -1, and the
  // later texts are emptied with it.
  function departmentChosen() {
    const name = chosenDepartment(appStateProvider.current())?.name ?? '';
    notifier.setService(-1, appStateProvider.current());
    setFields({ ...EMPTY_REQUEST_FIELDS, department: name });
    setDepartmentValid(true);
    setSelection(null);
  }

  function departmentCancelled() {
    const current = appStateProvider.current();
    // With no department chosen there is nothing to undo, and only the dialog closes.
    if (current.department >= 0) {
      notifier.setDepartment(-1, current);
      setFields((shown) => ({ ...shown, department: '' }));
    }
    setSelection(null);
  }

  function serviceChosen() {
    const name = chosenService(appStateProvider.current())?.[0] ?? '';
    setFields((shown) => ({ ...shown, service: name }));
    setServiceValid(true);
    setSelection(null);
  }

  // A service whose name is on the screen survives a cancel. An index in the state with no text
  // showing is dropped, so the state does not hold a choice the user cannot see.
  function serviceCancelled() {
    const current = appStateProvider.current();
    if (fields.service === '' && current.service >= 0) notifier.setService(-1, current);
    setSelection(null);
  }

  // The start is stored first, then the end is read from the record as it now stands. With an end
  // on 20 February, a start on that same day keeps it and a start on 1 March clears it, in the
  // state and on the screen alike.
  function startDateChosen(date: Date) {
    setPicker(null);
    notifier.setDateStart(date, appStateProvider.current());
    const { dateEnd } = appStateProvider.current();
    // An end before the new start would send a window that ends before it begins.
    const endBeforeStart =
      dateEnd !== null && endsBeforeStart(calendarDay(date), calendarDay(dateEnd));
    if (endBeforeStart) notifier.clearDateEnd(appStateProvider.current());
    setFields((shown) => ({
      ...shown,
      dateStart: shortDateText(date),
      dateEnd: endBeforeStart ? '' : shown.dateEnd,
    }));
  }

  // No comparison with the start is made here: the picker was given the start as its earliest day.
  function endDateChosen(date: Date) {
    setPicker(null);
    notifier.setDateEnd(date, appStateProvider.current());
    setFields((shown) => ({ ...shown, dateEnd: shortDateText(date) }));
  }

  // The error goes to the department, the field that has to be filled first, and not to the
  // service that was tapped.
  function tapService() {
    if (fields.department === '') setDepartmentValid(false);
    else setSelection('service');
  }

  // Opening the picker already clears the start field's mark, so closing it without a date does
  // not bring the error back.
  function tapDateStart() {
    if (fields.service === '') {
      setServiceValid(false);
    } else {
      setPicker('start');
      setDateStartValid(true);
    }
  }

  function tapDateEnd() {
    if (fields.dateStart === '') setDateStartValid(false);
    else setPicker('end');
  }

  // The terms wait while a choice dialog is open: they may fall due after the user has begun,
  // since the box is opened asynchronously, and then appear once that dialog has closed.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.pageContent}>
      <View style={[styles.card, { minHeight: 0.6 * height }]}>
        <Text {...heading} style={styles.heading} accessibilityRole="header">
          {texts.request.headingLine1}
          {'\n'}
          {texts.request.headingLine2}
        </Text>
        <TappableField
          label={texts.request.department}
          text={fields.department}
          isValid={departmentValid}
          errorMessage={texts.request.departmentRequired}
          icon="menu-down"
          onPress={() => setSelection('department')}
        />
        <TappableField
          label={texts.request.service}
          text={fields.service}
          isValid={serviceValid}
          errorMessage={texts.request.serviceRequired}
          icon="menu-down"
          onPress={tapService}
        />
        <TappableField
          label={texts.request.dateStart}
          text={fields.dateStart}
          isValid={dateStartValid}
          errorMessage={texts.request.dateRequired}
          icon="calendar"
          onPress={tapDateStart}
        />
        <TappableField
          label={texts.request.dateEnd}
          text={fields.dateEnd}
          isValid
          icon="calendar"
          onPress={tapDateEnd}
        />
        <PillButton
          label={texts.request.submit}
          colour={formValid ? palette.primary : palette.primaryIdle}
          breadth={40}
          labelSize={15}
          unavailable={!formValid}
          control={validate}
          style={styles.submit}
          onPress={openSummary}
        />
      </View>
      <ChoiceDialog
        visible={selection === 'department'}
        title={texts.request.department}
        kind="department"
        onDismiss={() => setSelection(null)}
        onCancel={departmentCancelled}
        onChosen={departmentChosen}
      />
      <ChoiceDialog
        visible={selection === 'service'}
        title={texts.request.service}
        kind="service"
        onDismiss={() => setSelection(null)}
        onCancel={serviceCancelled}
        onChosen={serviceChosen}
      />
      <ConfirmationDialog
        visible={terms.termsDue && selection === null}
        title={texts.terms.title}
        message={texts.terms.message}
        labels={[texts.terms.back, texts.terms.accept]}
        onDismiss={terms.postpone}
        onLeft={terms.postpone}
        onRight={terms.accept}
      />
      <DateRangePickers
        open={picker}
        earliestEnd={dateStart ?? undefined}
        onStart={startDateChosen}
        onEnd={endDateChosen}
        onDismiss={() => setPicker(null)}
      />
    </ScrollView>
  );
}

/**
 * `flexGrow` lets the content fill the screen, so a short card sits in the middle, and still grow
 * past it, so a tall one can be scrolled.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  pageContent: { flexGrow: 1, justifyContent: 'center', padding: 16 },
  card: {
    backgroundColor: palette.surface,
    borderRadius: 12,
    paddingHorizontal: 20,
    paddingVertical: 24,
    justifyContent: 'space-evenly',
    boxShadow: '0px 2px 8px rgba(0, 0, 0, 0.15)',
  },
  heading: { textAlign: 'center', color: palette.heading, fontWeight: '500', fontSize: 16 },
  submit: { alignSelf: 'center' },
});
