/** Installed build. */
export const IS_PACKAGED = true;
