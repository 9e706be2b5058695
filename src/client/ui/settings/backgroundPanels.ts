/** What the Android background-call rows show, from the phone family's facts: pure rules, no view. */
import type { PhoneFamily } from '../../../shared/contract';

/**
 * These three types are read off the contract's own methods, with `Awaited` taking away the
 * promise, so a changed answer in `PhoneFamily` shows up here as a type error instead of a silent
 * mismatch.
 */
export type BackgroundStatus = Awaited<ReturnType<PhoneFamily['backgroundStatus']>>;
export type PushStatus = Awaited<ReturnType<PhoneFamily['pushStatus']>>;
export type PushChecks = Awaited<ReturnType<PhoneFamily['pushChecks']>>;

/**
 * `unrestricted` begins with a space, unlike its neighbours: trimmed, it would run into whatever
 * sentence it is appended to.
 */
export const BACKGROUND_TEXTS = {
  switchLabel: 'Stay connected in the background',
  switchHint:
    'Incoming calls ring even when you leave the app or lock the phone. A small “Ready for calls” notification shows while this is on. Uses a little more battery.',
  unrestricted: ' Battery: unrestricted, so BRIVANE can stay connected.',
  swipe:
    'Swiping BRIVANE itself away from Recent apps closes it: calls can only ring again after you open it.',
  notConfigured: 'Calls ring only while BRIVANE is running on this phone.',
  noPlay:
    'Calls ring only while BRIVANE is running: this phone has no Google Play services, which wake the app for calls.',
  fixNotifications: 'Notifications are off for BRIVANE, so calls cannot ring when the app is closed.',
  fixFullScreen: 'Allow full-screen calls, so incoming calls show on the lock screen.',
} as const;

/** The line for a ready push service, by the server's wake state. */
export function pushServerText(server: string): { text: string; ok: boolean } {
  // `server` is a plain string, so the compiler does not check that the cases are complete: a
  // state not named here reads as still setting up. `ok` is true for 'on' alone.
  switch (server) {
    case 'on':
      return {
        text: 'Calls also ring when Android has closed BRIVANE: the BRIVANE server wakes this phone.',
        ok: true,
      };
    case 'off':
      return {
        text: 'Waking this phone for calls is off for your account, so calls ring only while BRIVANE is running.',
        ok: false,
      };
    case 'error':
      return {
        text: 'Could not reach the BRIVANE server to set up calls when BRIVANE is closed. Trying again shortly.',
        ok: false,
      };
    case 'auth':
    case 'rate':
      return {
        text: 'Calls when BRIVANE is closed could not be set up for this account. Sign out and in again to retry.',
        ok: false,
      };
    default:
      return { text: 'Setting up calls when BRIVANE is closed…', ok: false };
  }
}

/**
 * The search takes the first row with a matching name, so a name listed in two rows would only
 * ever give the upper row's advice.
 */
const MAKER_ADVICE: readonly [readonly string[], string][] = [
  [
    ['xiaomi', 'redmi', 'poco'],
    'Xiaomi: Settings › Apps › BRIVANE Phone › turn on Autostart, and set Battery saver to No restrictions.',
  ],
  [
    ['oppo', 'realme', 'oneplus'],
    'Settings › Apps › BRIVANE Phone › Battery: allow background activity and Auto launch (Auto startup).',
  ],
  [
    ['vivo', 'iqoo'],
    'Vivo: Settings › Battery › Background power consumption › allow BRIVANE Phone, and turn on Autostart for it.',
  ],
  [
    ['huawei', 'honor'],
    'Settings › Battery › App launch › BRIVANE Phone: Manage manually, with all three switches on.',
  ],
  [
    ['samsung'],
    'Samsung: Settings › Battery › Background usage limits: make sure BRIVANE Phone is not in Sleeping or Deep sleeping apps.',
  ],
];

/** The maker's advice for keeping the wake-ups working, matched case-sensitively; null for others. */
export function makerAdvice(manufacturer: string): string | null {
  // A name may sit anywhere in the manufacturer text: 'oneplus' finds the second row. An empty
  // text contains none of the names, so it gives null.
  return MAKER_ADVICE.find(([names]) => names.some((name) => manufacturer.includes(name)))?.[1] ?? null;
}

/** Push is on: a saved account (with an id), a ready push service and the server waking this phone. */
export function pushIsOn(accountId: string | null | undefined, status: PushStatus | null): boolean {
  // An empty id counts as no account. A null status fails the 'ready' comparison, so
  // `status.server` is read only when a status exists; 'ready' with 'error' from the server is
  // still off.
  return Boolean(accountId) && status?.state === 'ready' && status.server === 'on';
}
