/**
 * The service's answers read field by field into the contract's records: numbers, texts and flags by
 * their rules, lists capped, and anything malformed left out, since an answer is outside data.
 */
import type { BalanceInfo, CallHours, SmsList, SmsMessage, SmsStatus } from './contract';

const SMS_LIST_MAX = 500;

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A finite number, or a text that reads as one; otherwise 0. */
export function numberRule(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** A text or a number as text, cut to `max`; otherwise empty. */
export function textRule(value: unknown, max: number): string {
  if (typeof value === 'string') return value.slice(0, max);
  if (typeof value === 'number') return String(value).slice(0, max);
  return '';
}

export function flagRule(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

export function parseBalance(body: JsonRecord): BalanceInfo {
  return {
    credit: numberRule(body.credit),
    postpaid: flagRule(body.postpaid),
    limit: numberRule(body.limit),
    currency: textRule(body.currency, 8) || 'USD',
    symbol: textRule(body.symbol, 4),
  };
}

export function parseSmsStatus(body: JsonRecord): SmsStatus {
  const on = body.on === true;
  return { on, unread: on ? Math.max(0, Math.floor(numberRule(body.unread))) : 0 };
}

export function parseSmsList(body: JsonRecord): SmsList {
  if (body.on !== true || !Array.isArray(body.rows)) return { on: body.on === true, rows: [] };
  const rows: SmsMessage[] = body.rows
    .slice(0, SMS_LIST_MAX)
    .filter(isRecord)
    .map((row) => ({
      id: numberRule(row.id),
      did: textRule(row.did, 32),
      src: textRule(row.src, 32),
      message: textRule(row.message, 2000),
      // The service counts in seconds.
      ts: numberRule(row.ts) * 1000,
      unread: flagRule(row.unread),
    }));
  // Array sort is stable: equal times keep the service's order.
  rows.sort((a, b) => b.ts - a.ts);
  return { on: true, rows };
}

const CALL_HOURS_WINDOWS_MAX = 100;
// The widest offset a clock has from UTC is 14 hours; a day either way is certainly wrong.
const MAX_OFFSET_MIN = 24 * 60;
const CLOCK_TIME = /^([01]\d|2[0-3]):[0-5]\d$|^24:00$/;
const ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/;

/** An IANA time-zone name the platform knows; an offset such as "+01:00" is no zone name. */
function isTimeZoneName(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 64 || !ZONE_NAME.test(value)) return false;
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: value });
    return true;
  } catch {
    return false;
  }
}

/**
 * One allowed window: week days (0 and 7 both Sunday), and clock times "HH:MM" from and to ("24:00" ends
 * a day; a window may run past midnight). Anything else is no window.
 */
function parseHoursWindow(value: unknown): { days: number[]; from: string; to: string } | null {
  if (!isRecord(value)) return null;
  const { days, from, to } = value;
  if (!Array.isArray(days) || days.length === 0 || days.length > 7) return null;
  if (!days.every((day) => Number.isInteger(day) && day >= 0 && day <= 7)) return null;
  if (typeof from !== 'string' || typeof to !== 'string') return null;
  if (!CLOCK_TIME.test(from) || !CLOCK_TIME.test(to) || from === '24:00') return null;
  return { days: [...days], from, to };
}

export function parseCallHours(body: JsonRecord): CallHours {
  const hours: CallHours = { on: body.on === true };
  if (isTimeZoneName(body.tz)) hours.tz = body.tz;
  const offset = body.utc_offset_min;
  if (typeof offset === 'number' && Math.abs(offset) <= MAX_OFFSET_MIN) hours.utc_offset_min = offset;
  if (Array.isArray(body.windows)) {
    hours.windows = body.windows
      .slice(0, CALL_HOURS_WINDOWS_MAX)
      .map(parseHoursWindow)
      .filter((window) => window !== null);
  }
  if (typeof body.text === 'string') hours.text = body.text.slice(0, 200);
  return hours;
}
