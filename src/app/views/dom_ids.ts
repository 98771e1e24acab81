// Element ids that two views share.

/** The bottom navigation bar: snack bars sit just above it. */
export const TAB_BAR_ID = 'home-tab-bar';
