/** The one-time code of a text message, as the inbox offers it for copying. */

/**
 * A number written with a leading "+", digits and single separators between them, is a phone number;
 * none of its digits may be read as a code, whichever way it is grouped.
 */
const PLUS_NUMBER = /\+\d+(?:[ \-.]?\(?\d+\)?)*/g;
/** 4 to 8 digits, not inside a longer run. */
const DIGIT_RUN = /(?<![\d+])\d{4,8}(?!\d)/;
/** Two groups of three digits with one separator, not inside a longer run. */
const SPLIT_CODE = /(?<![\d+])(\d{3})[ \t\n-](\d{3})(?![\d-])/;

/** The first one-time code in the text, as its digits alone, or null when it has none. */
export function findCode(message: string): string | null {
  const text = message.replace(PLUS_NUMBER, '+');
  const run = DIGIT_RUN.exec(text);
  if (run) return run[0];
  const split = SPLIT_CODE.exec(text);
  return split ? `${split[1]}${split[2]}` : null;
}
