import { screen } from '@testing-library/react-native';

/** The element with this role and this name when it is a container (a dialog, a group, a
 *  table): Testing Library's role queries match only elements a screen reader stops on, and a
 *  container is not one, its contents are. */
export function containerByRole(role: string, name: string) {
  return screen.UNSAFE_getByProps({ role, 'aria-label': name });
}

type Element = ReturnType<typeof screen.UNSAFE_getByProps>;

/** The drawn elements inside `container` with this role, in order. */
export function containersWithin(container: Element, role: string): Element[] {
  return container.findAll(
    (node: Element) => typeof node.type === 'string' && node.props.role === role,
  );
}
