/*
 * Table-driven checks of the functions that turn the way a call ended into on-screen text and a
 * history record, plus the helpers that read callers, push announcements, microphone errors and
 * ICE candidates. The inputs are plain objects, so no phone, store or clock is set up. The end of
 * a call is read as a cause, an originator and sometimes a SIP status; the resulting failure
 * object then feeds the history result, code and reason. A row in a table therefore fixes both the
 * wording a user reads and the case that leads to it.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCallRecord,
  callEndInfo,
  callerIdRefusal,
  callFailureInfo,
  historyResult,
  resultForStatus,
} from '../../src/client/engine/callEnd';
import { parseCaller, sameCallerNumber } from '../../src/client/engine/callerInfo';
import { candidateType } from '../../src/client/engine/ice';
import { microphoneFailureInfo } from '../../src/client/engine/media';
import { pushMatches } from '../../src/client/engine/push';
import type { CurrentCall } from '../../src/client/engine/types';
import { mediaError } from '../support/fakeMedia';

/**
 * The wording is written out here instead of imported, so changing a text in the engine fails
 * these tests until both sides agree.
 */
const MEDIA = 'Media problem (check VPN / firewall)';
const UNREACHABLE = 'Cannot reach server (internet / firewall / VPN)';
const TIMEOUT = 'Server did not answer (internet / firewall / VPN)';
const DESKTOP_MIC = 'Allow microphone access in Windows Settings > Privacy & security > Microphone.';

/**
 * Builds the part of a SIP response the engine reads. An empty reason matters for the generic
 * failure text: 499 without one must read "Call failed (499)", with no trailing space, while 500
 * with one reads "Call failed (500 Server Internal Error)".
 */
const res = (status: number, reason = '') => ({ status_code: status, reason_phrase: reason });

describe('an established call ends', () => {
  // For Terminated the originator picks the text, whereas a lost connection or missing audio reads
  // as "Call dropped" and carries a failure. The last row shows that a remote originator alone is
  // not enough for "ended by the other side": the cause has to be Terminated too.
  it.each([
    ['Terminated', 'remote', 'Call ended by the other side', null],
    ['Terminated', 'local', 'Call ended', null],
    ['RTP Timeout', 'local', 'Call dropped', { title: 'Call dropped: no audio received', detail: MEDIA }],
    [
      'Connection Error',
      'system',
      'Call dropped',
      { title: 'Call dropped: connection lost', detail: UNREACHABLE },
    ],
    [
      'Request Timeout',
      'system',
      'Call dropped',
      { title: 'Call dropped: connection lost', detail: UNREACHABLE },
    ],
    ['No ACK', 'remote', 'Call dropped', { title: 'Call dropped (signalling problem)' }],
    ['Dialog Error', 'system', 'Call dropped', { title: 'Call dropped (signalling problem)' }],
    ['SIP Failure Code', 'remote', 'Call ended', null],
  ])('%s from %s: %s', (cause, originator, endText, failure) => {
    // toEqual treats a key holding undefined like an absent key, so a failure without detail may
    // be built either way. A null failure is different and has to be exactly null.
    expect(callEndInfo({ originator, cause })).toEqual({ endText, failure });
  });
});

describe('a call fails', () => {
  // The status usually outranks the cause: Unavailable reads as a wrong number with 410 but as no
  // answer with 408 or 480. Canceled is the exception and gives null even with 487, since giving
  // up a call is no failure. Rows without a status are read from the cause alone and carry no
  // code.
  it.each([
    // originator, cause, status, reason, failure
    ['local', 'Canceled', undefined, '', null],
    ['remote', 'Canceled', 487, 'Request Terminated', null],
    ['remote', 'SIP Failure Code', 402, '', { title: 'Insufficient balance', code: 402 }],
    ['remote', 'Rejected', 403, '', { title: 'Not allowed', code: 403 }],
    ['remote', 'Not Found', 404, '', { title: 'Number not found / wrong number', code: 404 }],
    ['remote', 'Unavailable', 410, '', { title: 'Number not found / wrong number', code: 410 }],
    ['remote', 'Not Found', 604, '', { title: 'Number not found / wrong number', code: 604 }],
    ['remote', 'Unavailable', 408, '', { title: 'No answer / unavailable', code: 408, result: 'no_answer' }],
    ['remote', 'Unavailable', 480, '', { title: 'No answer / unavailable', code: 480, result: 'no_answer' }],
    ['remote', 'Address Incomplete', 484, '', { title: 'Number incomplete / wrong format', code: 484 }],
    ['remote', 'Busy', 486, 'Busy Here', { title: 'Busy', code: 486, result: 'busy' }],
    ['remote', 'Busy', 600, '', { title: 'Busy', code: 600, result: 'busy' }],
    ['remote', 'Incompatible SDP', 488, '', { title: MEDIA, code: 488 }],
    ['remote', 'Incompatible SDP', 606, '', { title: MEDIA, code: 606 }],
    [
      'remote',
      'SIP Failure Code',
      503,
      '',
      { title: 'Calls are not allowed right now (outside your call hours or the route is busy)', code: 503 },
    ],
    ['remote', 'Rejected', 603, 'Decline', { title: 'Call declined', code: 603, result: 'declined' }],
    ['system', 'Connection Error', undefined, '', { title: UNREACHABLE }],
    ['system', 'Request Timeout', undefined, '', { title: TIMEOUT }],
    ['local', 'No Answer', undefined, '', { title: 'No answer / unavailable', result: 'no_answer' }],
    ['system', 'Expires', undefined, '', { title: 'No answer / unavailable', result: 'no_answer' }],
    [
      'local',
      'User Denied Media Access',
      undefined,
      '',
      { title: 'Microphone blocked', detail: DESKTOP_MIC },
    ],
    ['local', 'WebRTC Error', undefined, '', { title: MEDIA }],
    ['remote', 'Bad Media Description', undefined, '', { title: MEDIA }],
    ['remote', 'Missing SDP', undefined, '', { title: MEDIA }],
    ['local', 'RTP Timeout', undefined, '', { title: MEDIA }],
    [
      'remote',
      'Authentication Error',
      407,
      '',
      { title: 'Not allowed', detail: 'The server did not accept your login for this call.', code: 407 },
    ],
    ['system', 'Dialog Error', undefined, '', { title: 'Call dropped (signalling problem)' }],
    ['remote', 'No ACK', undefined, '', { title: 'Call dropped (signalling problem)' }],
    [
      'remote',
      'SIP Failure Code',
      500,
      'Server Internal Error',
      { title: 'Call failed (500 Server Internal Error)', code: 500 },
    ],
    ['remote', 'SIP Failure Code', 499, '', { title: 'Call failed (499)', code: 499 }],
    ['system', 'Internal Error', undefined, '', { title: 'Call failed (Internal Error)' }],
  ])('%s %s %s %s', (originator, cause, status, reason, failure) => {
    // A failure without a SIP response has a null message, not a response with an undefined
    // status, so the engine must cope with null before it reads status_code.
    const message = status === undefined ? null : res(status, reason);
    // The false stands for "not Android", which is why the blocked microphone row expects the
    // Windows Settings hint and no openAppSettings key.
    expect(callFailureInfo({ originator, cause, message }, false)).toEqual(failure);
  });

  it('asks Android users to open the app settings for a blocked microphone', () => {
    expect(
      callFailureInfo({ originator: 'local', cause: 'User Denied Media Access', message: null }, true),
    ).toEqual({
      title: 'Microphone blocked',
      detail:
        'BRIVANE Phone needs the microphone for calls. Tap Open settings, then Permissions > Microphone > Allow.',
      openAppSettings: true,
    });
  });

  // The same 403 that callFailureInfo reads as "Not allowed" is blamed on the caller ID once a
  // custom one was sent. An Authentication Error counts even without a status, and then the result
  // has no code.
  it.each([
    [403, 'Rejected', 403],
    [401, 'Authentication Error', 401],
    [407, 'Authentication Error', 407],
    [undefined, 'Authentication Error', undefined],
  ])('status %s (%s) with a custom caller ID: the caller ID was refused', (status, cause, code) => {
    const message = status === undefined ? null : res(status);
    expect(callerIdRefusal({ originator: 'remote', cause, message }, '447700900123')).toEqual({
      title: 'Caller ID not accepted',
      detail:
        'The server did not accept the caller ID 447700900123. Check Settings > Caller ID or contact support@brivane.example.',
      ...(code !== undefined ? { code } : {}),
    });
  });

  // Null means the caller ID is not to blame, which leaves 486 to be read as an ordinary busy.
  it('any other refusal with a custom caller ID keeps its own reading', () => {
    expect(
      callerIdRefusal({ originator: 'remote', cause: 'Busy', message: res(486) }, '447700900123'),
    ).toBeNull();
  });

  // An undefined result is a valid answer: 404 has no history word of its own, and historyResult
  // files a failure without a result as "failed".
  it.each([
    [486, 'busy'],
    [600, 'busy'],
    [480, 'no_answer'],
    [408, 'no_answer'],
    [603, 'declined'],
    [404, undefined],
  ])('status %i gives history result %s', (code, result) => {
    expect(resultForStatus(code)).toBe(result);
  });
});

describe('the history record', () => {
  // An outgoing call that was never answered: answeredAt is absent, and tests spread their changes
  // over this object. Times are in milliseconds.
  const base: CurrentCall = {
    id: 'c1',
    direction: 'out',
    number: '447700900123',
    phase: 'ended',
    startedAt: 1_000,
    muted: false,
    earlyMedia: false,
    failure: null,
  };

  // Duration runs from answeredAt, not startedAt; counting from startedAt (1,000) would make the
  // first row 1 instead of 0. The differences of 1,499, 1,500 and 60,400 ms become 1, 2 and 60 s.
  it.each([
    // answeredAt, endedAt, duration: halves round up
    [2_000, 2_000, 0],
    [2_000, 3_499, 1],
    [2_000, 3_500, 2],
    [2_000, 62_400, 60],
  ])('answered at %i, ended at %i: %i s', (answeredAt, endedAt, duration) => {
    expect(buildCallRecord({ ...base, answeredAt }, 'alice', null, endedAt, 'answered').duration).toBe(
      duration,
    );
  });

  // Each field has rivals here. Bob wins over Shop, and the transfer wins over the failure title
  // "Busy" as reason, yet sipCode still comes from that failure. Fields with no value are stored
  // as null, which toEqual does not accept as undefined.
  it('names the contact first, then the display name, and gives the transfer as reason', () => {
    const record = buildCallRecord(
      { ...base, displayName: 'Shop', contactName: 'Bob', transferredTo: '4420', callerId: '447700900999' },
      'alice',
      { title: 'Busy', code: 486 },
      5_000,
      'busy',
    );
    expect(record).toEqual({
      id: 'c1',
      account: 'alice',
      direction: 'out',
      number: '447700900123',
      name: 'Bob',
      calledNumber: null,
      startedAt: 1_000,
      answeredAt: null,
      endedAt: 5_000,
      duration: 0,
      result: 'busy',
      sipCode: 486,
      reason: 'Transferred to 4420',
      callerId: '447700900999',
    });
  });

  // The rows run in order of precedence: a forced result beats an answered call, being answered
  // beats a failure, and a failure's own result beats plain "failed". Only when none of these
  // applies does the direction choose between missed and cancelled.
  it.each([
    ['forced', { answeredAt: 2 }, null, 'declined', 'declined'],
    ['answered', { answeredAt: 2 }, { title: 'Call dropped: no audio received' }, undefined, 'answered'],
    ['failure result', {}, { title: 'Busy', result: 'busy' as const }, undefined, 'busy'],
    ['failure without result', {}, { title: 'Not allowed' }, undefined, 'failed'],
    ['incoming, no failure', { direction: 'in' as const }, null, undefined, 'missed'],
    ['outgoing, no failure', {}, null, undefined, 'cancelled'],
  ])('result: %s', (_, extra, failure, forced, result) => {
    // The table widens forced to a plain string, which the parameter's type would reject; never is
    // assignable to it.
    expect(historyResult({ ...base, ...extra }, failure, forced as never)).toBe(result);
  });
});

describe('microphone failures', () => {
  // All rows throw the same message, but only AbortError shows it. The recognised names replace it
  // with advice the user can act on.
  it.each([
    ['NotAllowedError', 'Microphone blocked', DESKTOP_MIC],
    ['SecurityError', 'Microphone blocked', DESKTOP_MIC],
    ['NotFoundError', 'No microphone found', 'Connect a headset or microphone and try again.'],
    ['OverconstrainedError', 'No microphone found', 'Connect a headset or microphone and try again.'],
    ['NotReadableError', 'Microphone is busy', 'Another app may be using it. Close it and try again.'],
    ['AbortError', 'Microphone could not start', 'Starting audio failed'],
  ])('%s: %s', (name, title, detail) => {
    expect(microphoneFailureInfo(mediaError(name, 'Starting audio failed'), false)).toEqual({
      title,
      detail,
    });
  });

  // JavaScript can throw any value. A bare string has neither name nor message, so the string
  // itself becomes the detail.
  it('an error without message is shown as text', () => {
    expect(microphoneFailureInfo('weird', false)).toEqual({
      title: 'Microphone could not start',
      detail: 'weird',
    });
  });
});

describe('the caller of an INVITE', () => {
  // A display name that only repeats the number, even padded with spaces, is dropped. One that
  // looks like a full phone number is taken as the number that was dialled and put in
  // international form: 020 7946 0000 loses its spaces and swaps the leading 0 for 44, giving
  // 442079460000. A short one such as 1234 stays a name. The user part itself is kept as received.
  it.each([
    // user part, display name, reading; the fault each row catches is in its name
    ['447700900123', '', { number: '447700900123' }],
    ['07700900123', '', { number: '447700900123' }],
    ['anonymous', '', { number: 'anonymous' }],
    ['', '', { number: 'Unknown' }],
    ['447700900123', 'Alice Smith', { number: '447700900123', displayName: 'Alice Smith' }],
    ['447700900123', ' 447700900123 ', { number: '447700900123' }],
    ['447700900123', '020 7946 0000', { number: '447700900123', calledNumber: '442079460000' }],
    ['447700900123', '01632 960001', { number: '447700900123', calledNumber: '441632960001' }],
    ['bob', 'bob', { number: 'bob' }],
    ['447700900123', '1234', { number: '447700900123', displayName: '1234' }],
  ])('%j named %j', (user, displayName, caller) => {
    expect(parseCaller({ user, displayName })).toEqual(caller);
  });

  // The comparison leans towards a match: an empty or five-digit number says too little to tell
  // callers apart and counts as the same. Seven digits are enough, so 4477008 and 4477009 differ.
  it.each([
    ['447700900123', '07700900123', true],
    ['+44 7700 900123', '447700900123', true],
    ['447700900123', '447700900124', false],
    ['12345', '447700900124', true],
    ['', '447700900124', true],
    ['4477009', '4477009', true],
    ['4477008', '4477009', false],
  ])('%j and %j are the same caller: %s', (a, b, same) => {
    expect(sameCallerNumber(a, b)).toBe(same);
  });

  // The age is the given time minus startedAt, here 0, and the limit is inclusive: 180,000 ms
  // still matches.
  it('a push announcement matches for 3 minutes, not a second longer', () => {
    const push = {
      callId: 'p1',
      number: '447700900123',
      name: '',
      calledNumber: '',
      startedAt: 0,
      state: 'ringing' as const,
    };
    expect(pushMatches(push, '447700900123', 180_000)).toBe(true);
    expect(pushMatches(push, '447700900123', 181_000)).toBe(false);
  });

  // The type property is used when it has a value; otherwise the word after "typ" in the candidate
  // line is. A null type must fall through to that line just like a missing one, and with neither
  // the result is an empty string.
  it.each([
    [{ type: 'srflx' }, 'srflx'],
    [{ candidate: 'candidate:1 1 udp 1 1.2.3.4 5 typ relay raddr 0.0.0.0' }, 'relay'],
    [{ type: null, candidate: 'candidate:1 1 udp 1 10.0.0.1 5 typ host' }, 'host'],
    [{}, ''],
  ])('candidate %o is of type %j', (candidate, type) => {
    expect(candidateType(candidate)).toBe(type);
  });
});
