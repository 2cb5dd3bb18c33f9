// Drives the date picker as a user does, through the calendar's own text entry.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

/** A date as a French user types it: DD/MM/YYYY. */
function typedText(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** Taps the date field `label` and types `date` in the calendar that opens, leaving it open. */
export async function typeDate(label: string, date: Date): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: label }));
  fireEvent.press(await screen.findByTestId('react-native-paper-dates-toggle-edit'));
  fireEvent.changeText(screen.getByTestId('text-input-outlined'), typedText(date));
}

/** Picks `date` in the calendar of the field `label`: types it and saves. */
export async function pickDate(label: string, date: Date): Promise<void> {
  await typeDate(label, date);
  fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
  await waitFor(() => expect(screen.queryByTestId('react-native-paper-dates-save')).toBeNull());
}
