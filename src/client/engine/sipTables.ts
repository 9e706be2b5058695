/** Timings, texts and cause names of the engine's connection side, and how a failed REGISTER reads. */
import { SUPPORT_ADDRESS } from '../../shared/config';
import type { SipResponse } from './ua';

/**
 * Every timing of the connection side in one record, so tests can shorten them. Change values only
 * before `start`; a running keep-alive keeps the period it was armed with.
 */
export const SIP_TIMING = {
  START_TIMEOUT_MS: 15_000,
  REGISTER_EXPIRES_S: 300,
  KEEPALIVE_INTERVAL_MS: 30_000,
  RECONNECT_THROTTLE_MS: 5_000,
  /** After a push-announced call: how long a REGISTER may take before a full reconnect. */
  PUSH_REGISTER_CHECK_MS: 4_000,
  REG_RETRY_FIRST_MS: 5_000,
  REG_RETRY_MAX_MS: 60_000,
  /** Automatic WebSocket reconnection of the user agent, seconds between attempts. */
  RECOVERY_MIN_S: 2,
  RECOVERY_MAX_S: 30,
  /** An unanswered incoming call is ended by the user agent after this long. */
  NO_ANSWER_S: 60,
};

/**
 * Takes shorter values for known timings from a test's record; anything else (unknown keys, longer,
 * zero, negative or non-numbers) is left as it is, so a stray global cannot slow the phone down.
 */
export function shortenSipTiming(values: unknown): void {
  if (typeof values !== 'object' || values === null) return;
  const timing = SIP_TIMING as Record<string, number>;
  for (const [key, value] of Object.entries(values)) {
    const current = timing[key];
    if (current !== undefined && typeof value === 'number' && value > 0 && value < current)
      timing[key] = value;
  }
}

export const SIP_TEXTS = {
  unreachable: 'Cannot reach server (internet / firewall / VPN)',
  serverTimeout: 'Server did not answer (internet / firewall / VPN)',
  media: 'Media problem (check VPN / firewall)',
  notRegistered: 'Not connected to the server yet. Please wait a moment and try again.',
} as const;

/** The causes the SIP user agent attaches to failed or ended requests, registrations and calls. */
export const SIP_CAUSES = {
  CONNECTION_ERROR: 'Connection Error',
  REQUEST_TIMEOUT: 'Request Timeout',
  SIP_FAILURE_CODE: 'SIP Failure Code',
  INTERNAL_ERROR: 'Internal Error',
  BUSY: 'Busy',
  REJECTED: 'Rejected',
  REDIRECTED: 'Redirected',
  UNAVAILABLE: 'Unavailable',
  NOT_FOUND: 'Not Found',
  ADDRESS_INCOMPLETE: 'Address Incomplete',
  INCOMPATIBLE_SDP: 'Incompatible SDP',
  MISSING_SDP: 'Missing SDP',
  AUTHENTICATION_ERROR: 'Authentication Error',
  BYE: 'Terminated',
  WEBRTC_ERROR: 'WebRTC Error',
  CANCELED: 'Canceled',
  NO_ANSWER: 'No Answer',
  EXPIRES: 'Expires',
  NO_ACK: 'No ACK',
  DIALOG_ERROR: 'Dialog Error',
  USER_DENIED_MEDIA_ACCESS: 'User Denied Media Access',
  BAD_MEDIA_DESCRIPTION: 'Bad Media Description',
  RTP_TIMEOUT: 'RTP Timeout',
} as const;

export type SipStartErrorKind = 'cancelled' | 'unreachable' | 'auth' | 'rejected' | 'other';

/** How a failed `start` reports. */
export class SipStartError extends Error {
  readonly kind: SipStartErrorKind;

  constructor(kind: SipStartErrorKind, message: string) {
    super(message);
    this.name = 'SipStartError';
    this.kind = kind;
  }
}

/** The status code and, when it is text, the reason phrase of a SIP response; neither for anything else. */
export function statusOf(response: unknown): { code?: number; reason?: string } {
  if (typeof response !== 'object' || response === null) return {};
  const { status_code: code, reason_phrase: reason } = response as SipResponse;
  if (typeof code !== 'number' || !Number.isFinite(code)) return {};
  return typeof reason === 'string' && reason !== '' ? { code, reason } : { code };
}

export interface RegistrationFailure {
  kind: Exclude<SipStartErrorKind, 'cancelled'>;
  message: string;
}

/** Reads a failed registration; the first matching row wins. */
export function classifyRegistrationFailure(response: unknown, cause: unknown): RegistrationFailure {
  const { code, reason } = statusOf(response);
  if (cause === SIP_CAUSES.AUTHENTICATION_ERROR || code === 401 || code === 407)
    return { kind: 'auth', message: 'Wrong SIP user name or password' };
  if (code === 403)
    return { kind: 'rejected', message: `Login not allowed (403). Please contact ${SUPPORT_ADDRESS}` };
  if (code === 429)
    return {
      kind: 'rejected',
      message: 'Too many login attempts. Please wait a few minutes and try again.',
    };
  if (cause === SIP_CAUSES.CONNECTION_ERROR) return { kind: 'unreachable', message: SIP_TEXTS.unreachable };
  if (cause === SIP_CAUSES.REQUEST_TIMEOUT) return { kind: 'unreachable', message: SIP_TEXTS.serverTimeout };
  if (code !== undefined)
    return { kind: 'other', message: `Registration failed (${code}${reason ? ` ${reason}` : ''})` };
  const causeText = typeof cause === 'string' && cause !== '' ? cause : 'unknown error';
  return { kind: 'other', message: `Registration failed (${causeText})` };
}
