/*
 * Renders the text field with per-case props and reads back the flattened styles of the kit's
 * elements, found by test id. Line thickness and label size are measured as drawn, with the
 * transforms multiplied in, because a style's height or font size alone does not tell what shows.
 * Other cases cover colours, the displayed text and the input's props.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderWithProviders } from '../../test_support/render_app';
import { CustomTextField, type CustomTextFieldProps } from './custom_text_field';
import { palette } from './palette';

/**
 * The spread comes last, so a case's values win over the defaults, even an explicit `undefined`.
 */
function field(props: Partial<CustomTextFieldProps>) {
  renderWithProviders(
    <CustomTextField
      fieldText="Ain"
      label="Département"
      isValid
      enabled={false}
      trailingIcon="menu-down"
      {...props}
    />,
  );
}

function underlineColor(): unknown {
  return StyleSheet.flatten(screen.getByTestId('text-input-underline').props.style).backgroundColor;
}

// The colour follows `isValid` alone: the third row has a message and still expects the neutral
// line.
test.each([
  { isValid: true, errorMessage: undefined, colour: palette.neutral },
  { isValid: false, errorMessage: undefined, colour: palette.error },
  { isValid: true, errorMessage: 'Le département est obligatoire', colour: palette.neutral },
  { isValid: false, errorMessage: 'Le département est obligatoire', colour: palette.error },
])(
  'valid $isValid with error "$errorMessage": underline $colour',
  ({ isValid, errorMessage, colour }) => {
    field({ isValid, errorMessage });
    expect(underlineColor()).toBe(colour);
    if (errorMessage) {
      expect(StyleSheet.flatten(screen.getByText(errorMessage).props.style).color).toBe(
        palette.error,
      );
    }
  },
);

test('shows the text the page gives it, with its label', () => {
  field({ fieldText: 'Aisne' });
  expect(screen.getByDisplayValue('Aisne')).toBeTruthy();
  // `getAllByText` accepts several matches, where `getByText` would throw on a second one.
  expect(screen.getAllByText('Département').length).toBeGreaterThan(0);
});

test.each([true, false])('enabled %s: editable and focusable only when enabled', (enabled) => {
  field({ enabled });
  const input = screen.getByDisplayValue('Ain');
  expect(input.props).toMatchObject({ editable: enabled, autoCorrect: false });
});

/** The drawn thickness of the underline: its height as scaled by any transform. */
function underlineThickness(): number {
  const style = StyleSheet.flatten(screen.getByTestId('text-input-underline').props.style);
  const scales = (style.transform ?? []) as { scaleY?: number }[];
  // A step without `scaleY` counts as 1. A height of 0.8 with a scale of 1 gives 0.8, while a
  // scale of 0.5 would give 0.4.
  return scales.reduce((height, step) => height * (step.scaleY ?? 1), Number(style.height));
}

test.each([
  { name: 'disabled', enabled: false, focus: false, isValid: true },
  { name: 'disabled and invalid', enabled: false, focus: false, isValid: false },
  { name: 'enabled', enabled: true, focus: false, isValid: true },
  { name: 'focused', enabled: true, focus: true, isValid: true },
  { name: 'focused and invalid', enabled: true, focus: true, isValid: false },
])('$name: the underline is the same line of width 0.8', ({ enabled, focus, isValid }) => {
  field({ enabled, isValid, errorMessage: isValid ? undefined : 'Le service est obligatoire' });
  if (focus) fireEvent(screen.getByDisplayValue('Ain'), 'focus');
  expect(underlineThickness()).toBeCloseTo(0.8);
  expect(StyleSheet.flatten(screen.getByTestId('text-input-underline').props.style)).toMatchObject({
    borderTopLeftRadius: 4,
    borderTopRightRadius: 4,
  });
});

/** The size the label is drawn at: its text's size, scaled as the kit scales the label. */
function drawnLabelSize(): number {
  const scaled = screen.getByTestId('text-input-flat-label-active');
  const scales = (StyleSheet.flatten(scaled.props.style).transform ?? []) as { scale?: number }[];
  const scale = scales.reduce((product, step) => product * (step.scale ?? 1), 1);
  // Matching the type `'Text'` picks the host element, not the component around it with the same
  // children; `find` throws unless exactly one node matches.
  const text = scaled.find(
    (node: { type: unknown; props: { children?: unknown } }) =>
      node.type === 'Text' && node.props.children === 'Département',
  );
  // Raised, the font size is 14 / (12 / 14), about 16.33, and the kit's scale of 12 / 14 brings it
  // back to 14.
  return scale * Number(StyleSheet.flatten(text.props.style).fontSize);
}

// Without focus, the text alone decides the position: an empty one leaves the label resting.
test.each([
  { position: 'resting', fieldText: '' },
  { position: 'raised', fieldText: 'Ain' },
])('the label is drawn at 14 when $position', ({ fieldText }) => {
  field({ fieldText });
  expect(drawnLabelSize()).toBeCloseTo(14);
});
