/** The last phone status the client reported, cleaned field by field; the tray and the quit question read it. */
import type { PhoneStatus, RegStateName } from '../../shared/contract';

const MAX_USER_LENGTH = 64;
const MAX_MESSAGE_LENGTH = 200;
const MAX_MISSED = 9999;

const REPORTED_STATES: readonly RegStateName[] = ['registered', 'connecting', 'error'];

let current: PhoneStatus = { reg: 'offline', user: null, inCall: false, missed: 0 };

export function sanitizePhoneStatus(input: unknown): PhoneStatus {
  const record: Record<string, unknown> = typeof input === 'object' && input !== null ? { ...input } : {};
  const { reg, user, inCall, missed, message } = record;
  const status: PhoneStatus = {
    reg: REPORTED_STATES.includes(reg as RegStateName) ? (reg as RegStateName) : 'offline',
    user: typeof user === 'string' ? user.slice(0, MAX_USER_LENGTH) : null,
    inCall: inCall === true,
    missed: typeof missed === 'number' && missed > 0 ? Math.min(MAX_MISSED, Math.floor(missed)) : 0,
  };
  if (typeof message === 'string') status.message = message.slice(0, MAX_MESSAGE_LENGTH);
  return status;
}

/** Stores the cleaned status and answers it. */
export function setPhoneStatus(input: unknown): PhoneStatus {
  current = sanitizePhoneStatus(input);
  return current;
}

export function getPhoneStatus(): PhoneStatus {
  return current;
}
