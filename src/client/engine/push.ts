/** Push announcements (Android): a call announced before its INVITE, and how the INVITE is matched to it. */
import type { PushCallInfo } from '../../shared/contract';
import { sameCallerNumber } from './callerInfo';
import type { CallFailure } from './types';

export const PUSH_MATCH_WINDOW_MS = 180_000;

/** Whether a kept announcement stands for an INVITE from `number` arriving at `now`. */
export function pushMatches(push: PushCallInfo, number: string, now: number): boolean {
  return now - push.startedAt <= PUSH_MATCH_WINDOW_MS && sameCallerNumber(push.number, number);
}

export type PushEndResult = 'missed' | 'failed' | 'declined' | 'cancelled';

export function pushEndInfo(result: string): { endText: string; failure: CallFailure | null } {
  const failure =
    result === 'failed'
      ? {
          title: 'Call failed',
          detail: 'The call did not reach this phone in time. Check the internet connection.',
        }
      : null;
  const endText =
    result === 'missed'
      ? 'Missed call'
      : result === 'declined'
        ? 'Call declined'
        : result === 'cancelled'
          ? 'Call cancelled'
          : 'Call failed';
  return { endText, failure };
}
