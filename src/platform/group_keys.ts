import type { GroupItemProps, UseGroupKeys } from './types';

const NO_PROPS: GroupItemProps = {};

/** A phone moves between controls with its screen reader's own gestures. */
export const useGroupKeys: UseGroupKeys = () => () => NO_PROPS;
