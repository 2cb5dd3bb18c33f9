import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { StackNavigation } from '../../../app/global/routes/navigation_types';
import { chosenDepartment, chosenService } from '../../../app/global/state/chosen_request';
import { appStateProvider } from '../../../app/global/state/state';
import { texts } from '../../../app/global/texts';
import { DARK_BLUE, LIGHT_BLUE } from '../../../app/layouts/palette';
import { RequestDialogBox } from '../../../app/layouts/request_dialog_box';
import { TappableField } from '../../../app/layouts/tappable_field';
import { shortDateText } from '../../../app/modules/date_formate';
import { EARLIEST_PICKABLE_DATE, LATEST_PICKABLE_DATE } from '../../../app/modules/date_range';
import { DatePicker } from '../../../platform/lazy_date_picker';
import { useTermsCheck } from './use_terms_check';

interface FieldTexts {
  readonly department: string;
  readonly service: string;
  readonly dateStart: string;
  readonly dateEnd: string;
}

const EMPTY_FIELDS: FieldTexts = { department: '', service: '', dateStart: '', dateEnd: '' };

type Selection = 'department' | 'service';
type Picker = 'start' | 'end';

function calendarDay(value: Date): number {
  return new Date(value.getFullYear(), value.getMonth(), value.getDate()).getTime();
}

/** The new request form. Fields fill in order (department, service, start, end); each choice
 *  goes into the request state at once, the page keeps only what its fields show. */
export function RequestPage() {
  const navigation = useNavigation<StackNavigation>();
  const { height } = useWindowDimensions();
  const terms = useTermsCheck();
  const [fields, setFields] = useState<FieldTexts>(EMPTY_FIELDS);
  const [departmentValid, setDepartmentValid] = useState(true);
  const [serviceValid, setServiceValid] = useState(true);
  const [dateStartValid, setDateStartValid] = useState(true);
  const [selection, setSelection] = useState<Selection | null>(null);
  const [picker, setPicker] = useState<Picker | null>(null);

  // Complete exactly when all four texts are filled. Derived rather than stored, so that every
  // change of a text is checked at once, also a start date that empties the end date.
  const formValid = Object.values(fields).every((text) => text !== '');
  const notifier = appStateProvider.notifier();
  // One summary page per tap sequence: taps before it has covered the form open no second one,
  // which would stay beneath with its button armed after the first has sent the request.
  const summaryOpening = useRef(false);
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

  function departmentChosen() {
    const name = chosenDepartment(appStateProvider.current())?.name ?? '';
    notifier.setService(-1, appStateProvider.current());
    setFields({ ...EMPTY_FIELDS, department: name });
    setDepartmentValid(true);
    setSelection(null);
  }

  function departmentCancelled() {
    const current = appStateProvider.current();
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

  function serviceCancelled() {
    const current = appStateProvider.current();
    if (fields.service === '' && current.service >= 0) notifier.setService(-1, current);
    setSelection(null);
  }

  function startDateChosen(date: Date) {
    setPicker(null);
    notifier.setDateStart(date, appStateProvider.current());
    const { dateEnd } = appStateProvider.current();
    // An end before the new start would send a window that ends before it begins.
    const endBeforeStart = dateEnd !== null && calendarDay(dateEnd) < calendarDay(date);
    if (endBeforeStart) notifier.clearDateEnd(appStateProvider.current());
    setFields((shown) => ({
      ...shown,
      dateStart: shortDateText(date),
      dateEnd: endBeforeStart ? '' : shown.dateEnd,
    }));
  }

  function endDateChosen(date: Date) {
    setPicker(null);
    notifier.setDateEnd(date, appStateProvider.current());
    setFields((shown) => ({ ...shown, dateEnd: shortDateText(date) }));
  }

  function tapService() {
    if (fields.department === '') setDepartmentValid(false);
    else setSelection('service');
  }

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

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.pageContent}>
      <View style={[styles.card, { minHeight: 0.6 * height }]}>
        <Text style={styles.heading} accessibilityRole="header">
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
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={texts.request.submit}
          // `disabled` rather than accessibilityState: the web build reports only this one.
          disabled={!formValid}
          onPress={openSummary}
          style={[styles.submit, { backgroundColor: formValid ? DARK_BLUE : LIGHT_BLUE }]}
        >
          <Text style={styles.submitLabel}>{texts.request.submit}</Text>
        </Pressable>
      </View>
      <RequestDialogBox
        visible={selection === 'department'}
        onDismiss={() => setSelection(null)}
        title={texts.request.department}
        isMessage={false}
        isChoice
        choiceKind="department"
        buttonLabels={[texts.dialog.cancel, texts.dialog.ok]}
        onLeft={departmentCancelled}
        onRight={departmentChosen}
      />
      <RequestDialogBox
        visible={selection === 'service'}
        onDismiss={() => setSelection(null)}
        title={texts.request.service}
        isMessage={false}
        isChoice
        choiceKind="service"
        buttonLabels={[texts.dialog.cancel, texts.dialog.ok]}
        onLeft={serviceCancelled}
        onRight={serviceChosen}
      />
      <RequestDialogBox
        visible={terms.termsDue && selection === null}
        onDismiss={terms.postpone}
        title={texts.terms.title}
        isMessage
        message={texts.terms.message}
        isChoice={false}
        buttonLabels={[texts.terms.back, texts.terms.accept]}
        onLeft={terms.postpone}
        onRight={terms.accept}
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
        earliest={appStateProvider.current().dateStart ?? undefined}
        latest={LATEST_PICKABLE_DATE}
        onConfirm={endDateChosen}
        onDismiss={() => setPicker(null)}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F5F5F5' },
  pageContent: { flexGrow: 1, justifyContent: 'center', padding: 16 },
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    paddingHorizontal: 20,
    paddingVertical: 24,
    justifyContent: 'space-evenly',
    boxShadow: '0px 2px 8px rgba(0, 0, 0, 0.15)',
  },
  heading: { textAlign: 'center', color: '#000000', fontWeight: '500', fontSize: 16 },
  submit: {
    alignSelf: 'center',
    borderRadius: 24,
    paddingHorizontal: 40,
    paddingVertical: 12,
  },
  submitLabel: { color: '#FFFFFF', fontWeight: '600', fontSize: 15 },
});
