/**
 * How the client writes times, durations, dates, sizes, money and initials: British English conventions
 * in the device's local time zone, whatever the device language.
 */
import type { BalanceInfo, ServerErrorKind } from '../shared/contract';

const LOCALE = 'en-GB';
const DAY_MS = 864e5;

const clockFormat = new Intl.DateTimeFormat(LOCALE, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const clockSecondsFormat = new Intl.DateTimeFormat(LOCALE, {
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});
const longDateFormat = new Intl.DateTimeFormat(LOCALE, {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});
const weekdayFormat = new Intl.DateTimeFormat(LOCALE, { weekday: 'long', day: 'numeric', month: 'short' });
const dateFormat = new Intl.DateTimeFormat(LOCALE, { day: 'numeric', month: 'short', year: 'numeric' });

const two = (n: number): string => String(n).padStart(2, '0');

/** "00:07", "12:34", "1:02:03"; negative spans show as 00:00. */
export function formatTimer(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const rest = `${two(m)}:${two(s % 60)}`;
  return h > 0 ? `${h}:${rest}` : rest;
}

/** "45s" below a minute, else the timer form without a leading zero ("5:07", "10:00", "1:00:00"). */
export function formatDurationShort(seconds: number): string {
  if (seconds < 60) return `${seconds}s`;
  const text = formatTimer(seconds * 1000);
  return /^0\d:/.test(text) ? text.slice(1) : text;
}

/** Local hours and minutes: "09:05". */
export function formatClock(t: number): string {
  return clockFormat.format(t);
}

/** Local hours, minutes and seconds: "09:05:07". */
export function formatClockSeconds(t: number): string {
  return clockSecondsFormat.format(t);
}

/** "Tuesday 22 December 2026" as en-GB writes the long date. */
export function formatLongDate(t: number): string {
  return longDateFormat.format(t);
}

function localMidnight(t: number): number {
  const day = new Date(t);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/** "Today", "Yesterday", "Monday 21 Dec" within a week, else "14 Dec 2026". */
export function dayLabel(t: number, now: number = Date.now()): string {
  // Rounding keeps days of 23 or 25 hours (clock changes) whole.
  const days = Math.round((localMidnight(now) - localMidnight(t)) / DAY_MS);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days < 7) return weekdayFormat.format(t);
  return dateFormat.format(t);
}

/** "1023 B", "1 KB", "1024 KB", "1.0 MB". */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** One or two capital letters of a name, or "#" for no name or one that starts with a digit. */
export function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  const first = words[0];
  if (!first || /^\d/.test(first)) return '#';
  const last = words.length > 1 ? words[words.length - 1]! : '';
  return (first.charAt(0) + last.charAt(0)).toUpperCase();
}

/** "-£0.50" with a symbol, "3.00 EUR" without. */
export function formatBalance(v: BalanceInfo): string {
  const amount = Math.abs(v.credit).toFixed(2);
  const sign = v.credit < 0 ? '-' : '';
  return v.symbol ? `${sign}${v.symbol}${amount}` : `${sign}${amount} ${v.currency}`;
}

export function isLowBalance(v: BalanceInfo): boolean {
  return !v.postpaid && v.credit < 1;
}

const SERVER_ERROR_TEXTS: Readonly<Record<ServerErrorKind, string>> = {
  network: 'Cannot reach server (internet / firewall / VPN)',
  rate: 'Too many login attempts. Please try again in 15 minutes.',
  auth: 'The server did not accept your login. Please sign in again.',
  signed_out: 'Please sign in first.',
  off: 'This feature is not enabled for your account.',
  server: 'The server could not answer right now. Please try again.',
};

/** The user text for a service error kind, or null for an unknown kind. */
export function serverErrorText(kind: string): string | null {
  return Object.hasOwn(SERVER_ERROR_TEXTS, kind) ? SERVER_ERROR_TEXTS[kind as ServerErrorKind] : null;
}
