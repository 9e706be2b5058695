/**
 * The one canonical form of a phone number inside the system: international digits without "+" or "00",
 * "*" and "#" kept for service codes, at most 32 characters, UK national forms rewritten to 44.
 * Every function here is pure and never fails.
 */

const MAX_LENGTH = 32;
const PERCENT_ESCAPE = /%[0-9a-f]{2}/i;
const LEADING_SCHEME = /^(?:sips?|tel|callto|brivane):(?:\/\/)?/i;
const UK_NATIONAL = /^0[1-9]\d{8,9}$/;
/** What "+44 (0)…" leaves once the brackets are gone. */
const UK_WITH_TRUNK_ZERO = /^440[1-9]\d{8,9}$/;
const UK_CANONICAL = /^44[1-9]\d{8,9}$/;

function asText(input: unknown): string {
  if (typeof input === 'string') return input;
  if (typeof input === 'number' || typeof input === 'bigint' || typeof input === 'boolean')
    return String(input);
  return '';
}

function cutAt(text: string, mark: string): string {
  const at = text.indexOf(mark);
  return at === -1 ? text : text.slice(0, at);
}

/** Brings anything a user, a link, a CSV file or a caller offers to the canonical number ("" = none). */
export function cleanNumber(input?: unknown): string {
  const plain = typeof input === 'string' ? plainDialChars(input) : null;
  if (plain !== null) return canonical(plain);
  let text = asText(input).trim();
  if (PERCENT_ESCAPE.test(text)) {
    try {
      text = decodeURIComponent(text);
    } catch {
      // A malformed escape elsewhere in the text: keep it undecoded and let the filter below work.
    }
  }
  text = text.replace(LEADING_SCHEME, '');
  text = cutAt(cutAt(cutAt(text, '@'), ';'), '?');
  return canonical(text.replace(/[^0-9*#+]/g, ''));
}

/**
 * The dial characters and "+" of a number written plainly (digits, "*", "#", "+", spaces, dashes, dots
 * and brackets only), which is what nearly every input is; null for anything else. On such text the
 * escapes, schemes and parameters of the full rule cannot occur, so keeping these characters is all of it.
 * Saves the full rule's passes over each of the many numbers of an imported file.
 */
function plainDialChars(text: string): string | null {
  let kept = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c >= 48 && c <= 57) || c === 43 || c === 42 || c === 35) continue; // 0-9 + * #
    if (c !== 32 && c !== 45 && c !== 46 && c !== 40 && c !== 41) return null; // space - . ( )
    if (i > from) kept += text.slice(from, i);
    from = i + 1;
  }
  return from === 0 ? text : kept + text.slice(from);
}

/** What is left of the dial characters and "+" once "+" and "00" prefixes and the length are dealt with. */
function canonical(dial: string): string {
  let text = dial;
  if (text.startsWith('+')) text = text.slice(1);
  else if (text.startsWith('00')) text = text.slice(2);
  if (text.includes('+')) text = text.replace(/\+/g, '');
  if (text.length > MAX_LENGTH) text = text.slice(0, MAX_LENGTH);
  // Clean to itself: a second pass changes a result only by dropping a leading "00", so no result
  // may keep one ("+0012" or "0000 12" would lose two more zeros each time). What is left holds only
  // dial characters, and `withUkCode` leaves its own output alone, so every step of another pass is a no-op.
  if (text.startsWith('00')) text = text.replace(/^(?:00)+/, '');
  return withUkCode(text);
}

/** Rewrites a UK national number (or "440…") to its international form; anything else is kept. */
export function withUkCode(digits: string): string {
  if (!digits.startsWith('0') && !digits.startsWith('440')) return digits;
  if (UK_NATIONAL.test(digits)) return `44${digits.slice(1)}`;
  if (UK_WITH_TRUNK_ZERO.test(digits)) return `44${digits.slice(3)}`;
  return digits;
}

/** "44", a digit 1-9, then 8 or 9 digits. */
export function isUkCanonical(text: unknown): text is string {
  return typeof text === 'string' && UK_CANONICAL.test(text);
}

/** A UK number usable as caller ID, or null. */
export function toCallerId(input: unknown): string | null {
  let digits = cleanNumber(input).replace(/[*#]/g, '');
  if (digits.startsWith('0')) digits = `44${digits.slice(1)}`;
  return isUkCanonical(digits) ? digits : null;
}

/** Display form of a canonical number; UK numbers are grouped, anything else is shown as is. */
export function formatNumber(number: string): string {
  if (!/^44\d{9,10}$/.test(number)) return number;
  const rest = number.slice(2);
  if (rest.startsWith('7')) return `+44 ${rest.slice(0, 4)} ${rest.slice(4)}`;
  if (rest.startsWith('2')) return `+44 ${rest.slice(0, 2)} ${rest.slice(2, 6)} ${rest.slice(6)}`;
  return `+44 ${rest.slice(0, 4)} ${rest.slice(4)}`;
}

/** What the keypad keeps of typed or pasted text: 0-9, "*" and "#", at most 32 characters. */
export function keepDialChars(text: unknown): string {
  return asText(text)
    .replace(/[^0-9*#]/g, '')
    .slice(0, MAX_LENGTH);
}

/** A number as log lines may carry it: the first 4 and last 2 characters, stars between. */
export function maskNumber(number: string): string {
  if (number.length <= 6) return number;
  return `${number.slice(0, 4)}${'*'.repeat(number.length - 6)}${number.slice(-2)}`;
}
