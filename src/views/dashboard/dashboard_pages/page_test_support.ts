// Shared by the tests of the request screens: the settings box on real files and the steps a
// user takes through the new request form.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { boxStore } from '../../../app/global/box_store';
import { texts } from '../../../app/global/texts';
import { finishFades } from '../../../test_support/fades';

export const TEST_DEVICE_ID = 'test-device-1';
export const RED = '#F44336';
export const GREY = '#9E9E9E';

/** The settings box as the splash screen leaves it, optionally with the terms already accepted. */
export async function writeTermsEntry(accepted: boolean): Promise<void> {
  const box = await boxStore.openBox('device');
  await box.put('terms', accepted);
  await boxStore.close();
}

function datePickerText(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** Types `date` into the open date picker's own text entry and confirms, as a user can. */
function typeDateAndConfirm(date: Date): void {
  fireEvent.press(screen.getByTestId('react-native-paper-dates-toggle-edit'));
  fireEvent.changeText(screen.getByDisplayValue(/^\d\d\/\d\d\/\d{4}$/), datePickerText(date));
  fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
}

export type HostElement = ReturnType<typeof screen.getByRole>;

export function tapField(label: string): void {
  fireEvent.press(screen.getByRole('button', { name: label }));
}

/** The text shown by the form field `label`. */
export function fieldText(label: string): string {
  const input = screen
    .getByRole('button', { name: label })
    .find((node: HostElement) => node.type === 'TextInput');
  return String(input.props.value ?? '');
}

/** Opens the selection dialog of `label`, waits for its list, marks `item` and confirms. */
export async function chooseInDialog(label: string, item: string): Promise<void> {
  tapField(label);
  fireEvent.press(await screen.findByRole('radio', { name: item }));
  fireEvent.press(screen.getByRole('button', { name: texts.dialog.ok }));
  await finishFades();
}

export async function pickDate(label: string, date: Date): Promise<void> {
  tapField(label);
  await waitFor(() => screen.getByTestId('react-native-paper-dates-toggle-edit'));
  typeDateAndConfirm(date);
  await waitFor(() =>
    expect(screen.queryByTestId('react-native-paper-dates-toggle-edit')).toBeNull(),
  );
}

export interface FormChoice {
  department: string;
  service: string;
  start: Date;
  end: Date;
}

/** Fills the four fields in order through their dialogs and pickers. */
export async function fillRequestForm(choice: FormChoice): Promise<void> {
  await chooseInDialog(texts.request.department, choice.department);
  await chooseInDialog(texts.request.service, choice.service);
  await pickDate(texts.request.dateStart, choice.start);
  await pickDate(texts.request.dateEnd, choice.end);
}

export function submitButton() {
  return screen.getByRole('button', { name: texts.request.submit });
}
