/** Development build: logs to the console too, honours BRIVANE_USER_DATA, no updates or system integration. */
export const IS_PACKAGED = false;
