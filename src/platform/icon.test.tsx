/*
 * Renders icons through the kit's icon setting and through the component that replaces the icon
 * font, and compares the path drawn with the entry in ICON_PATHS. A name without an entry must
 * throw on both routes.
 */
import { render, screen } from '@testing-library/react-native';
import { Icon, PaperProvider } from 'react-native-paper';
import { Path } from 'react-native-svg';

import MaterialCommunityIcons from './icon_font_stand_in';
import { KIT_SETTINGS } from './icon';
import { ICON_PATHS } from './icon_paths';

/**
 * Throws unless exactly one Path is rendered, so a test that calls it also checks that the icon
 * was drawn once.
 */
function drawnPath(): unknown {
  return screen.UNSAFE_getByType(Path).props.d;
}

test('the kit draws a named icon from its path, at its size and colour, hidden from assistive technology', () => {
  render(
    <PaperProvider settings={KIT_SETTINGS}>
      <Icon source="calendar" size={22} color="#2196F3" testID="icon" />
    </PaperProvider>,
  );
  expect(drawnPath()).toBe(ICON_PATHS.calendar);
  expect(screen.UNSAFE_getByType(Path).props.fill).toBe('#2196F3');
  // Neither found by assistive technology nor in the way of a tap on its control.
  expect(screen.queryByTestId('icon')).toBeNull();
  // The box is aria-hidden, which default queries skip, so it has to be asked for explicitly.
  const box = screen.getByTestId('icon', { includeHiddenElements: true });
  expect(box.props['aria-hidden']).toBe(true);
  expect(box.props.pointerEvents).toBe('none');
  expect(box.props.style).toMatchObject({ width: 22, height: 22 });
});

test('an icon name without a path fails loudly instead of drawing nothing', () => {
  // React reports an error thrown while rendering on the console; the expected one is kept quiet.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() =>
    render(
      <PaperProvider settings={KIT_SETTINGS}>
        <Icon source="camera" size={22} />
      </PaperProvider>,
    ),
  ).toThrow('No path for the icon "camera"');
});

test('the stand-in for the icon font draws the same path, for the kit parts that use the font directly', () => {
  render(<MaterialCommunityIcons name="arrow-left" size={24} color="#000000" />);
  expect(drawnPath()).toBe(ICON_PATHS['arrow-left']);
  expect(() => render(<MaterialCommunityIcons name="camera" />)).toThrow('camera');
});
