import type { GroupItemProps, GroupKeys, UseGroupKeys } from './types';

const NO_PROPS: GroupItemProps = {};

/** A phone moves between controls with its screen reader's own gestures. */
export const useGroupKeys = ((keys: GroupKeys) => (index: number) =>
  NO_PROPS) satisfies UseGroupKeys;
