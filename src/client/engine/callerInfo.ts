/** Who is calling, read from an INVITE's remote identity, and whether a push announcement names the same caller. */
import { cleanNumber } from '../../shared/number';

export interface Caller {
  number: string;
  displayName?: string;
  calledNumber?: string;
}

/** Five or more of digits, "+", spaces, "-", "(", ")" or ".". */
const NUMBER_LIKE = /^[0-9+ ().-]{5,}$/;

export function parseCaller(identity: { user: string; displayName: string }): Caller {
  const user = identity.user ?? '';
  const number = cleanNumber(user) || user || 'Unknown';
  const display = (identity.displayName ?? '').trim();
  if (!display) return { number };
  if (NUMBER_LIKE.test(display)) {
    // The service puts the customer's own dialled number here; the caller's own number says nothing new.
    const called = cleanNumber(display);
    return called && called !== number ? { number, calledNumber: called } : { number };
  }
  return display !== user ? { number, displayName: display } : { number };
}

/** Digits only; numbers under 6 digits match anything, others compare their last 9 digits. */
export function sameCallerNumber(a: string, b: string): boolean {
  const x = a.replace(/\D/g, '');
  const y = b.replace(/\D/g, '');
  if (x.length < 6 || y.length < 6) return true;
  return x.slice(-9) === y.slice(-9);
}
