// Shared by the tests of the request screens: the settings box on real files and the steps a
// user takes through the new request form.
import { fireEvent, screen } from '@testing-library/react-native';

import { boxStore, DEVICE_BOX, TERMS_KEY } from '../app/global/box_store';
import { texts } from '../app/global/texts';
import { pickDate } from './calendar_driver';
import { finishFades } from './fades';

export const TEST_DEVICE_ID = 'test-device-1';

/** The settings box as the splash screen leaves it, optionally with the terms already accepted. */
export async function writeTermsEntry(accepted: boolean): Promise<void> {
  const box = await boxStore.openBox(DEVICE_BOX);
  await box.put(TERMS_KEY, accepted);
  await boxStore.close();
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
