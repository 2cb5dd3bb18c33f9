/** The widest window a request's dates can be picked in, on every page. */
export const EARLIEST_PICKABLE_DATE = new Date(1970, 0, 1);
export const LATEST_PICKABLE_DATE = new Date(2049, 11, 31);
