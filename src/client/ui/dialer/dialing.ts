/** The dialer's rules that need no view: contact match, hint line, key tones and the call button. */
import type { Contact } from '../../../shared/contract';
import { cleanNumber, keepDialChars } from '../../../shared/number';
import { findContact } from '../../services/contactLookup';
import { getPhone } from '../../session/controller';
import { appStore } from '../../store';

const KEY_TONE_MS = 90;
const KEY_TONE_LEVEL = 0.04;
/** How long the delete button is held before it clears the whole number. */
export const HOLD_TO_CLEAR_MS = 600;

export const DIALER_TEXTS = {
  emptyHint: 'Country code + number, e.g. 447700900123',
  ukTooltip: 'UK numbers are dialled with the 44 country code',
  useNumber: 'Use this number',
} as const;

interface DialMatch {
  contact: Contact;
  exact: boolean;
}

/** The contact shown for the typed text: an exact (or last-nine-digit) match, else the first containing one. */
function matchDialed(text: string, contacts: readonly Contact[]): DialMatch | null {
  if (text.length < 3) return null;
  const exact = findContact(text);
  if (exact) return { contact: exact, exact: true };
  const partial = contacts.find((c) => c.number.includes(text));
  return partial ? { contact: partial, exact: false } : null;
}

type DialHint =
  | { kind: 'empty'; text: string }
  | { kind: 'name'; text: string }
  | { kind: 'uk'; number: string }
  | { kind: 'offer'; contact: Contact }
  | { kind: 'none' };

/** The line under the number field: the first rule that applies. */
export function dialHint(text: string, contacts: readonly Contact[]): DialHint {
  if (!text) return { kind: 'empty', text: DIALER_TEXTS.emptyHint };
  const match = matchDialed(text, contacts);
  if (match?.exact) return { kind: 'name', text: match.contact.name };
  const clean = cleanNumber(text);
  if (clean && clean !== text) return { kind: 'uk', number: clean };
  if (match) return { kind: 'offer', contact: match.contact };
  return { kind: 'none' };
}

/** The key's DTMF pair, played locally when key tones are on. */
export function playKeyTone(key: string): void {
  if (appStore.getState().settings.keyTones) getPhone().tones.dtmf(key, KEY_TONE_MS, KEY_TONE_LEVEL);
}

export function setDial(text: string): void {
  appStore.setState({ dial: keepDialChars(text) });
}

/** Calls the typed number; with none, a first press fills in the last dialled one. */
export function callOrRedial(): void {
  const { call, dial, settings } = appStore.getState();
  if (call) return;
  if (dial) void getPhone().call(dial);
  else if (settings.lastDialed) setDial(settings.lastDialed);
}

/** The text after putting `insert` over the selection [start, end), filtered, and where the caret goes. */
export function insertAt(
  text: string,
  insert: string,
  start: number,
  end: number,
): { text: string; caret: number } {
  const before = keepDialChars(text.slice(0, start) + insert);
  return { text: keepDialChars(before + text.slice(end)), caret: before.length };
}

/** Number sizes step down with length. */
export function dialSize(text: string): 'small' | 'medium' | 'large' {
  if (text.length > 15) return 'small';
  if (text.length > 12) return 'medium';
  return 'large';
}
