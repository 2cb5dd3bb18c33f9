/*
 * These tests drive the new request form through the rendered app, with a reference backend and a
 * box directory made anew for each test. Most go through `openForm`, which accepts the terms
 * beforehand, and then act through the driver helpers as a user would. Results are read in two
 * places that have to agree: the texts and colours on the screen, and the shared request state,
 * which holds list indexes and `Date` values. The terms tests skip `openForm`, since they need to
 * decide for themselves what the box holds before the app starts.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { boxStore, DEVICE_BOX, TERMS_KEY } from '../../../app/global/box_store';
import { overrideAppConfig } from '../../../app/global/config/config';
import { setDeviceIdSource } from '../../../app/global/env/env';
import { appStateProvider } from '../../../app/global/state/state';
import { texts } from '../../../app/global/texts';
import { NodeFileSystem } from '../../../storage/file_system_node';
import { BoxLockedError, BoxNotOpenError, BoxStore } from '../../../storage/store';
import { pointAppAt } from '../../../test_support/app_settings';
import { freshBoxHome, type BoxHome } from '../../../test_support/box_home';
import { finishFades } from '../../../test_support/fades';
import { referenceBackendForSuite } from '../../../test_support/reference_backend_suite';
import { renderApp } from '../../../test_support/render_app';
import { announced, clearScreenReader, focusSentTo } from '../../../test_support/screen_reader';
import {
  chooseInDialog,
  fieldText,
  fillRequestForm,
  type HostElement,
  submitButton,
  tapField,
  TEST_DEVICE_ID,
  writeTermsEntry,
} from '../../../test_support/request_page_driver';
import { palette } from '../../../app/layouts/palette';
import {
  dayButton,
  expectFirstOffered,
  expectLastOffered,
  expectOfferedFrom1970,
  openCalendar,
  openedOn,
  pickDate,
  showMonth,
} from '../../../test_support/calendar_driver';

/**
 * The labels double as the accessible names by which the fields are found, so one constant serves
 * for both pressing and reading a field.
 */
const { department, service, dateStart, dateEnd } = texts.request;
const AIN = 'Ain';
/**
 * The state holds the position in the backend's list: this service is 0 and the next one 1, which
 * is why a form filled with the second service is expected to give `service: 1`.
 */
const FIRST_SERVICE = 'Titre de séjour - première demande';
const SECOND_SERVICE = 'Renouvellement de titre de séjour';
/**
 * Months count from 0 in `Date`, so this is 10 January 2030 and the end is 20 February 2030. The
 * field texts count months from 1.
 */
const START = new Date(2030, 0, 10);
const END = new Date(2030, 1, 20);
const FULL_FORM = { department: AIN, service: SECOND_SERVICE, start: START, end: END };

/**
 * A function rather than the backend itself: it is called in `beforeEach`, once the suite has a
 * backend to hand out.
 */
const backend = referenceBackendForSuite();
let home: BoxHome;

// All of this has to be in place before `renderApp`, because the page opens its box as soon as it
// is mounted.
beforeEach(async () => {
  pointAppAt(backend());
  setDeviceIdSource(async () => TEST_DEVICE_ID);
  home = await freshBoxHome();
});
// Real timers come back first, since an awaited step that depended on a fake timer would not
// finish by itself. Dropping the config override last keeps one test's backend address from
// reaching the next.
afterEach(async () => {
  jest.useRealTimers();
  await home.remove();
  overrideAppConfig(null);
});

/**
 * Reads the current record at each call. A record kept from before an action would not show what
 * the action changed.
 */
function state() {
  return appStateProvider.current();
}

/** The colour of the field's underline, as drawn. */
function underlineColour(label: string): string | undefined {
  // The underline is a plain view inside the control, recognised only by its background colour, so
  // the colours of the views found in there are collected.
  const colours = screen
    .getByRole('button', { name: label })
    .findAll((node: HostElement) => node.type === 'View')
    .map((node: HostElement) => StyleSheet.flatten(node.props.style)?.backgroundColor);
  // The error colour is looked for first and wins if both are present. The result is undefined
  // when neither is drawn, which fails a comparison with either colour.
  return [palette.error, palette.neutral].find((colour) => colours.includes(colour));
}

function submitColour() {
  return StyleSheet.flatten(submitButton().props.style).backgroundColor;
}

/**
 * Covers the choice dialogs, by their cancel label, and the date picker, by its save button. It
 * looks once without waiting, so a test that has just closed something awaits `finishFades` first.
 */
function nothingOpen() {
  expect(screen.queryByText(texts.dialog.cancel)).toBeNull();
  expect(screen.queryByTestId('react-native-paper-dates-save')).toBeNull();
}

/** The form with the terms already accepted, so that no dialog stands in the way. */
async function openForm() {
  // Written before rendering because the page reads the entry once, when it opens the box.
  await writeTermsEntry(true);
  renderApp({ initialTab: 1 });
  // `box()` throws while the box is not open, and `waitFor` retries until it no longer does. From
  // then on the terms check has the entry it needs, so its work does not overlap with the test's
  // first steps.
  await waitFor(() => expect(boxStore.box(DEVICE_BOX).isOpen).toBe(true));
}

function showTab(label: string) {
  fireEvent.press(screen.getByRole('tab', { name: label }));
}

describe('the form', () => {
  it('has fields that are one control each, named by the label, valued by the text, hinted by the error', async () => {
    await openForm();
    await chooseInDialog(department, AIN);
    // Tapping the start date while the service is empty marks the service as missing. That gives
    // one field with an error and one without to compare.
    tapField(dateStart);

    expect(screen.getByRole('button', { name: department })).toHaveAccessibilityValue({
      text: AIN,
    });
    const serviceField = screen.getByRole('button', { name: service });
    // An empty field still reports a value, the empty string, and not an absent one.
    expect(serviceField.props.accessibilityValue).toEqual({ text: '' });
    expect(serviceField.props.accessibilityHint).toBe(texts.request.serviceRequired);
    expect(
      screen.getByRole('button', { name: department }).props.accessibilityHint,
    ).toBeUndefined();
  });

  it('offers the screen reader one control per field, the icons drawn without any', async () => {
    await openForm();
    const controls = screen
      .getAllByRole('button')
      .map((control) => control.props.accessibilityLabel);
    // Compares the whole list, so an extra button on the page, a lost one or a changed order fails
    // here.
    expect(controls).toEqual([department, service, dateStart, dateEnd, texts.request.submit]);
    for (const label of [department, service, dateStart, dateEnd]) {
      const field = screen.getByRole('button', { name: label });
      // Nothing inside the field's control that a screen reader or a keyboard could stop on.
      const inner = field.findAll(
        (node: HostElement) =>
          node !== field &&
          typeof node.type === 'string' &&
          (node.props.accessible === true ||
            node.props.onPress !== undefined ||
            node.props.focusable === true),
      );
      // The search takes host nodes only, those whose type is a string, and leaves out the field
      // itself, which is of course accessible.
      expect(inner).toEqual([]);
    }
  });

  it('keeps an incomplete VALIDER reachable, announced unavailable, a press opening nothing', async () => {
    await openForm();
    expect(submitButton()).toBeDisabled();
    // Disabled and focusable are separate properties. The button is the first without giving up
    // the second, so a keyboard can still reach it.
    expect(submitButton().props.focusable).not.toBe(false);
    fireEvent.press(submitButton());
    // Gives a summary time to appear, so that its absence afterwards means something.
    await finishFades();
    expect(screen.queryByText(texts.summary.title)).toBeNull();
  });

  it('shows its heading, four empty fields and an inactive VALIDER', async () => {
    await openForm();
    expect(
      screen.getByRole('header', {
        name: `${texts.request.headingLine1}\n${texts.request.headingLine2}`,
      }),
    ).toBeTruthy();
    // The underlines are neutral although the fields are empty: a field turns red only when a
    // later one is tapped before it is filled.
    for (const label of [department, service, dateStart, dateEnd]) {
      expect(fieldText(label)).toBe('');
      expect(underlineColour(label)).toBe(palette.neutral);
    }
    expect(submitColour()).toBe(palette.primaryIdle);
    expect(submitButton()).toBeDisabled();
  });

  // One row for each field that has a predecessor; the department has none. `before` fills the
  // form up to the missing field, and `mend` does what should take the mark away again.
  it.each([
    {
      tapped: service,
      before: async () => {},
      predecessor: department,
      message: texts.request.departmentRequired,
      mend: () => chooseInDialog(department, AIN),
    },
    {
      tapped: dateStart,
      before: () => chooseInDialog(department, AIN),
      predecessor: service,
      message: texts.request.serviceRequired,
      mend: () => chooseInDialog(service, FIRST_SERVICE),
    },
    {
      tapped: dateEnd,
      before: async () => {
        await chooseInDialog(department, AIN);
        await chooseInDialog(service, FIRST_SERVICE);
      },
      predecessor: dateStart,
      // Opening the start-date picker is enough to clear it.
      message: texts.request.dateRequired,
      // No date is picked here. The picker merely opens, and the start field's mark has to be gone
      // by then.
      mend: async () => {
        tapField(dateStart);
        await screen.findByTestId('react-native-paper-dates-save');
      },
    },
  ])(
    'a tap on "$tapped" before "$predecessor" opens nothing and marks "$predecessor"',
    async ({ tapped, before, predecessor, message, mend }) => {
      await openForm();
      await before();

      // Cleared after `before`, so that what is announced from here on comes from the tap alone.
      clearScreenReader();
      tapField(tapped);

      expect(screen.getByText(message)).toBeTruthy();
      expect(underlineColour(predecessor)).toBe(palette.error);
      // Told at once, since it shows under another field than the one tapped, and kept as the
      // marked field's hint.
      expect(announced()).toEqual([message]);
      expect(screen.getByRole('button', { name: predecessor }).props.accessibilityHint).toBe(
        message,
      );
      // Checked before `mend`, which in the last case leaves a picker open.
      nothingOpen();

      await mend();

      expect(screen.queryByText(message)).toBeNull();
      expect(underlineColour(predecessor)).toBe(palette.neutral);
    },
  );

  it('fills in order, shows short date texts and opens the summary with VALIDER', async () => {
    await openForm();
    await fillRequestForm(FULL_FORM);

    expect(fieldText(department)).toBe(AIN);
    expect(fieldText(service)).toBe(SECOND_SERVICE);
    // The short text has no leading zeros: month index 0 and day 10 give "2030-1-10".
    expect(fieldText(dateStart)).toBe('2030-1-10');
    expect(fieldText(dateEnd)).toBe('2030-2-20');
    // The dialogs leave indexes in the state and the pickers leave dates, while the fields show
    // names and texts.
    expect(state()).toMatchObject({ department: 0, service: 1, dateStart: START, dateEnd: END });
    expect(submitColour()).toBe(palette.primary);
    expect(submitButton()).toBeEnabled();

    fireEvent.press(submitButton());
    expect(await screen.findByText(texts.summary.title)).toBeTruthy();
  });

  it('opens one summary for a double tap on VALIDER, and another after coming back', async () => {
    await openForm();
    await fillRequestForm(FULL_FORM);
    // Hidden elements are counted too, because a second summary lying under the first could be
    // hidden from the default query and go unnoticed.
    const summaries = () =>
      screen.queryAllByText(texts.summary.title, { includeHiddenElements: true });

    // The same control is pressed twice with nothing awaited in between, so the second press comes
    // before the summary has covered the form.
    const validate = submitButton();
    fireEvent.press(validate);
    fireEvent.press(validate);
    await screen.findByText(texts.summary.title);
    await finishFades();
    expect(summaries()).toHaveLength(1);

    fireEvent.press(screen.getByRole('button', { name: texts.summary.back }));
    await waitFor(() => expect(summaries()).toHaveLength(0));
    // Back on the form, the screen reader is on the control that opened the summary.
    expect(focusSentTo().at(-1)).toBe(texts.request.submit);
    // The guard against double taps is released when the form regains focus. Without that, this
    // press would open nothing.
    fireEvent.press(submitButton());
    await screen.findByText(texts.summary.title);
    expect(summaries()).toHaveLength(1);
  });

  it('empties service and dates when a department is chosen again, even the same one', async () => {
    await openForm();
    await fillRequestForm(FULL_FORM);

    // The same department as before, so the reset cannot depend on the value having changed.
    await chooseInDialog(department, AIN);

    expect(fieldText(department)).toBe(AIN);
    expect([fieldText(service), fieldText(dateStart), fieldText(dateEnd)]).toEqual(['', '', '']);
    // -1 stands for nothing chosen. The old index has to go because it pointed into the list shown
    // for the earlier choice.
    expect(state()).toMatchObject({ department: 0, service: -1 });
    expect(submitColour()).toBe(palette.primaryIdle);
    fireEvent.press(submitButton());
    expect(screen.queryByText(texts.summary.title)).toBeNull();
  });

  // Unlike choosing a department, cancelling leaves the service and both dates on the screen. The
  // form is still incomplete, as one empty text is enough to make VALIDER idle.
  it('CANCEL on the department dialog drops the chosen department and nothing else', async () => {
    await openForm();
    await fillRequestForm(FULL_FORM);

    tapField(department);
    await screen.findByRole('radio', { name: AIN });
    fireEvent.press(screen.getByRole('button', { name: texts.dialog.cancel }));

    await finishFades();
    nothingOpen();
    expect(fieldText(department)).toBe('');
    // The field was emptied by the user's own cancel, which is not an error, so no message shows
    // under it.
    expect(screen.queryByText(texts.request.departmentRequired)).toBeNull();
    expect(fieldText(service)).toBe(SECOND_SERVICE);
    expect(fieldText(dateStart)).toBe('2030-1-10');
    expect(fieldText(dateEnd)).toBe('2030-2-20');
    expect(state()).toMatchObject({ department: -1, service: 1 });
    expect(submitColour()).toBe(palette.primaryIdle);
  });

  it('CANCEL on the service dialog keeps the service chosen before', async () => {
    await openForm();
    await fillRequestForm(FULL_FORM);

    tapField(service);
    // The radio is pressed but not confirmed, and the state afterwards still has service 1. A
    // pressed radio therefore counts only once the dialog is confirmed.
    fireEvent.press(await screen.findByRole('radio', { name: FIRST_SERVICE }));
    fireEvent.press(screen.getByRole('button', { name: texts.dialog.cancel }));

    await finishFades();
    nothingOpen();
    expect(fieldText(service)).toBe(SECOND_SERVICE);
    expect(state().service).toBe(1);
    expect(submitColour()).toBe(palette.primary);
  });

  // The counterpart for an empty field: after the cancel the service index has to be -1, with the
  // department untouched.
  it('CANCEL on a dialog with nothing chosen changes nothing', async () => {
    await openForm();
    await chooseInDialog(department, AIN);

    tapField(service);
    await screen.findByRole('radio', { name: FIRST_SERVICE });
    fireEvent.press(screen.getByRole('button', { name: texts.dialog.cancel }));
    await finishFades();
    nothingOpen();

    expect(fieldText(department)).toBe(AIN);
    expect(fieldText(service)).toBe('');
    expect(state()).toMatchObject({ department: 0, service: -1 });
  });
});

describe('the date pickers', () => {
  // The start date opens only once a service is shown, so the picker tests begin from here.
  async function formUpToService() {
    await openForm();
    await chooseInDialog(department, AIN);
    await chooseInDialog(service, FIRST_SERVICE);
  }

  it('allow a start from 1 January 1970 and an end up to 31 December 2049', async () => {
    await formUpToService();

    // Both limits are themselves allowed: the first day as a start and the last day as an end.
    await pickDate(dateStart, new Date(1970, 0, 1));
    await pickDate(dateEnd, new Date(2049, 11, 31));

    expect(fieldText(dateStart)).toBe('1970-1-1');
    expect(fieldText(dateEnd)).toBe('2049-12-31');
  });

  it('give the picker its range: 1970 to 2049 for the start, from the start for the end', async () => {
    await formUpToService();

    await openCalendar(dateStart);
    // With no start chosen yet, the calendar covers the full range. It is then closed without
    // saving, so the next step starts from an empty date.
    expectOfferedFrom1970(new Date(2049, 11, 31));
    fireEvent.press(screen.getByTestId('react-native-paper-dates-close'));
    await finishFades();
    nothingOpen();

    await pickDate(dateStart, START);
    await openCalendar(dateEnd);
    // It opens on the start date, which lies after today: its month is the one shown.
    expect(openedOn()).toEqual(START);
    expect(dayButton(START)).toBeEnabled();
    expectFirstOffered(START);
    expectLastOffered(new Date(2049, 11, 31));
    // A refused day pressed is never saved: saving keeps the calendar's own choice.
    showMonth(new Date(2030, 0, 9));
    // 9 January is the day before the start and so out of range for the end. The calendar opened
    // with the start date selected, and that is what saving hands over.
    fireEvent.press(dayButton(new Date(2030, 0, 9)));
    fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
    await finishFades();
    nothingOpen();

    // The end equals the start, so a request of a single day is valid.
    expect(fieldText(dateEnd)).toBe('2030-1-10');
    expect(state().dateEnd).toEqual(START);
  });

  // The end is 20 February 2030. A start on 5 January lies before it and one on 20 February falls
  // on the same day, so both keep it. A start on 1 March would leave the end behind the start, so
  // the end is emptied.
  it.each([
    { newStart: new Date(2030, 0, 5), endKept: true },
    { newStart: END, endKept: true },
    { newStart: new Date(2030, 2, 1), endKept: false },
  ])('a new start on $newStart keeps the end date: $endKept', async ({ newStart, endKept }) => {
    await openForm();
    await fillRequestForm(FULL_FORM);

    await pickDate(dateStart, newStart);

    expect(fieldText(dateEnd)).toBe(endKept ? '2030-2-20' : '');
    // The text and the state are checked together: an end emptied on the screen but left in the
    // state could still be sent.
    expect(state().dateEnd).toEqual(endKept ? END : null);
    expect(submitColour()).toBe(endKept ? palette.primary : palette.primaryIdle);
  });

  // The form is filled first, so that closing the picker has a date it could lose.
  it('change nothing when closed without a date', async () => {
    await openForm();
    await fillRequestForm(FULL_FORM);

    tapField(dateStart);
    await screen.findByTestId('react-native-paper-dates-save');
    fireEvent.press(screen.getByTestId('react-native-paper-dates-close'));
    await finishFades();
    nothingOpen();

    expect(fieldText(dateStart)).toBe('2030-1-10');
    expect(state().dateStart).toEqual(START);
  });
});

describe('the terms', () => {
  // Waits for the box before looking. Until it is open no terms are shown whatever the entry says,
  // and false would prove nothing.
  async function termsShown(): Promise<boolean> {
    await waitFor(() => expect(boxStore.box(DEVICE_BOX).isOpen).toBe(true));
    return screen.queryByText(texts.terms.title) !== null;
  }

  // Leaving the tab closes the store, and the wait makes sure of it before coming back. The next
  // visit then opens the box anew and reads the entry again.
  async function visitAgain() {
    showTab(texts.tabs.home);
    await waitFor(() => expect(() => boxStore.box(DEVICE_BOX)).toThrow(BoxNotOpenError));
    showTab(texts.tabs.request);
  }

  it('hide the page behind from the screen reader while they are shown, and only then', async () => {
    await writeTermsEntry(false);
    renderApp({ initialTab: 1 });

    expect(await screen.findByText(texts.terms.title)).toBeTruthy();
    // Queries skip elements hidden from a screen reader by default, so the field is not found
    // although it is still drawn. The search inside the cover, hidden elements included, shows
    // that it is.
    expect(screen.queryByRole('button', { name: department })).toBeNull();
    const cover = screen.UNSAFE_getByProps({ importantForAccessibility: 'no-hide-descendants' });
    expect(
      within(cover).getAllByText(department, { includeHiddenElements: true }),
    ).not.toHaveLength(0);
    expect(screen.getByRole('button', { name: texts.terms.accept })).toBeTruthy();
    // Once the terms are gone the same query finds the field again, so the hiding does not outlast
    // them.
    fireEvent.press(screen.getByRole('button', { name: texts.terms.back }));
    await finishFades();
    expect(screen.getByRole('button', { name: department })).toBeTruthy();
  });

  it('are shown on a first visit; RETOUR leaves the form usable and brings them back next time', async () => {
    await writeTermsEntry(false);
    renderApp({ initialTab: 1 });

    expect(await screen.findByText(texts.terms.title)).toBeTruthy();
    expect(screen.getByText(texts.terms.message)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: texts.terms.back }));
    await finishFades();
    expect(screen.queryByText(texts.terms.title)).toBeNull();
    // The form has to work for the rest of this visit even though the terms were not accepted.
    await chooseInDialog(department, AIN);
    expect(fieldText(department)).toBe(AIN);

    // RETOUR writes nothing to the box, so the entry is still false when it is read on the next
    // visit.
    await visitAgain();
    expect(await screen.findByText(texts.terms.title)).toBeTruthy();
  });

  it("never come back after J'ACCEPTE, also after a restart", async () => {
    await writeTermsEntry(false);
    const app = renderApp({ initialTab: 1 });
    fireEvent.press(await screen.findByRole('button', { name: texts.terms.accept }));
    await finishFades();
    expect(screen.queryByText(texts.terms.title)).toBeNull();

    await visitAgain();
    expect(await termsShown()).toBe(false);

    app.unmount();
    // Awaited, because unmounting closes the store without anyone waiting for it, and another
    // store cannot open a box that is still held.
    await boxStore.close();
    // A second store on the same directory sees only what reached the file. Asking the app's own
    // store could be answered from memory.
    const restarted = new BoxStore(new NodeFileSystem());
    restarted.init(home.dir);
    expect((await restarted.openBox(DEVICE_BOX)).get(TERMS_KEY)).toBe(true);
    // Releases the box again, so that the app rendered next can open it.
    await restarted.close();

    renderApp({ initialTab: 1 });
    expect(await termsShown()).toBe(false);
  });

  it('are shown when the box holds no "terms" entry', async () => {
    // Opening and closing leaves a box without the entry, unlike `writeTermsEntry(false)`, which
    // stores an explicit false. Both have to lead to the terms.
    await boxStore.openBox(DEVICE_BOX);
    await boxStore.close();

    renderApp({ initialTab: 1 });

    expect(await screen.findByText(texts.terms.title)).toBeTruthy();
  });

  it('are not shown when the box cannot be opened, and the form still works', async () => {
    // A separate store holds the box throughout the test, so the app's own attempt fails with
    // `BoxLockedError`.
    const holder = new BoxStore(new NodeFileSystem());
    holder.init(home.dir);
    await holder.openBox(DEVICE_BOX);
    // The spy lets the call through and records the promise it returned. Awaiting that promise's
    // rejection shows that the opening has failed before the page is examined.
    const opening = jest.spyOn(boxStore, 'openBox');
    try {
      renderApp({ initialTab: 1 });
      await waitFor(() => expect(opening).toHaveBeenCalled());
      await expect(opening.mock.results[0]?.value).rejects.toThrow(BoxLockedError);

      expect(screen.queryByText(texts.terms.title)).toBeNull();
      await chooseInDialog(department, AIN);
      expect(fieldText(department)).toBe(AIN);
    } finally {
      // Runs even when an expectation fails: the spy would otherwise stay on the shared store, and
      // the box would still be held when `afterEach` removes its directory.
      opening.mockRestore();
      await holder.close();
    }
  });

  it('close the store when the page goes away', async () => {
    await openForm();
    showTab(texts.tabs.home);
    // `box()` throwing `BoxNotOpenError` is the sign that the page's cleanup has closed the store.
    await waitFor(() => expect(() => boxStore.box(DEVICE_BOX)).toThrow(BoxNotOpenError));
  });
});
