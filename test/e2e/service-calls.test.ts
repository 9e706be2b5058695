/**
 * Calls through Kamailio between scripted far ends (plain JsSIP in headless Chromium), with real media:
 * each side plays its own tone and must hear the other's.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ECHO_TONE_HZ,
  ECHO_USER,
  FAKE_MAPPED_ADDRESS,
  FAKE_STUN_PORT,
  FAKE_STUN_URL,
  STUN_PORT,
} from '../../service/constants';
import { FarEnd } from '../../service/farEnd/farEnd';
import { stunQuery } from '../../service/stun';
import { localService } from '../service/context';

/**
 * Launches two far ends once, registers them under new accounts and reuses them for all the tests,
 * as starting a browser is slow. Before each test both are brought back to idle, their recorded
 * events are dropped and the callee gets its default behaviour back. A test that needs other
 * behaviour sets it before it places the call. The tests then wait for events and for the other
 * side's tone, so they follow the signalling and the sound separately.
 */
const service = localService();
/**
 * The two tones must differ: a side that heard its own tone come back would otherwise pass for one
 * that hears the other.
 */
const CALLER_HZ = 440;
const CALLEE_HZ = 1000;
let caller: FarEnd;
let callee: FarEnd;

beforeAll(async () => {
  [caller, callee] = await Promise.all([
    FarEnd.launch({ spki: service.spki, toneHz: CALLER_HZ }),
    FarEnd.launch({ spki: service.spki, toneHz: CALLEE_HZ }),
  ]);
  const [a, b] = await Promise.all([
    service.client.addUser({ prefix: 'caller' }),
    service.client.addUser({ prefix: 'callee' }),
  ]);
  await Promise.all([caller.register(a.user, a.password), callee.register(b.user, b.password)]);
});

afterAll(async () => {
  // When the launch in beforeAll fails these are still unset, and the optional calls keep the
  // cleanup from adding a second error.
  await Promise.all([caller?.close(), callee?.close()]);
});

beforeEach(async () => {
  // Wait for idle first: an old call that is still ending would record events after the lists were
  // emptied, and the next test could take them for its own.
  await Promise.all([caller.idle(), callee.idle()]);
  caller.forgetEvents();
  callee.forgetEvents();
  await Promise.all([
    callee.onIncoming({ provisional: [180], answerAfterMs: 200 }),
    callee.onRefer({ mode: 'accept' }),
  ]);
});

/**
 * Returns once both sides have the call up: accepted on the caller, confirmed on the callee.
 * Relies on the callee's default behaviour of ringing and then answering after 200 ms.
 */
async function connect(): Promise<void> {
  await caller.call(callee.user);
  await callee.waitFor('incoming');
  await caller.waitFor('accepted');
  await callee.waitFor('confirmed');
}

describe('an answered call', () => {
  it('rings, connects and carries audio both ways; the callee hanging up ends it for the caller', async () => {
    await caller.call(callee.user);
    expect(await callee.waitFor('incoming')).toMatchObject({ from: caller.user });
    // A plain 180 without a body means ringing only. The early media test below expects 183 with a
    // body instead.
    expect(await caller.waitFor('progress', { match: (e) => e.originator === 'remote' })).toMatchObject({
      status: 180,
      hasBody: false,
    });
    await caller.waitFor('accepted');
    await caller.waitForTone(CALLEE_HZ);
    await callee.waitForTone(CALLER_HZ);
    // The BYE travels callee to caller: it needs the caller's contact alias from the INVITE.
    await callee.hangup();
    expect(await caller.waitFor('ended')).toMatchObject({ originator: 'remote', cause: 'Terminated' });
  });

  it('puts the call on hold and resumes it from the caller (re-INVITEs to the callee)', async () => {
    // Hold and unhold are each checked twice: the caller's request succeeds, and the callee sees
    // the change as coming from the remote side.
    await connect();
    expect(await caller.hold()).toBe(true);
    expect(await callee.waitFor('hold')).toMatchObject({ originator: 'remote' });
    expect(await caller.unhold()).toBe(true);
    expect(await callee.waitFor('unhold')).toMatchObject({ originator: 'remote' });
    // The resumed call must carry sound again, not just report the end of the hold.
    await callee.waitForTone(CALLER_HZ);
    await caller.hangup();
    expect(await callee.waitFor('ended')).toMatchObject({ originator: 'remote' });
  });

  it.each([
    ['SIP INFO', 'info', '1#'],
    ['RFC 4733 events', 'rtp', '7*'],
  ] as const)('delivers DTMF by %s', async (_name, via, digits) => {
    await connect();
    // RTP events work only when they were negotiated in the SDP, so this fails early and clearly
    // if the callee was offered none. SIP INFO does not need them.
    if (via === 'rtp') expect((await callee.telephoneEvents()).length).toBeGreaterThan(0);
    await caller.sendDtmf(digits, via);
    // Waits once per digit, so the order counts too: for 1# the first event must be 1 and the
    // second #.
    for (const digit of digits) expect(await callee.waitFor('dtmf')).toEqual({ type: 'dtmf', via, digit });
  });

  it.each([
    ['accepts it and reports success in a NOTIFY', { mode: 'accept' }, { status: 202, notify: 200 }],
    ['refuses it with the chosen code', { mode: 'refuse', status: 403 }, { status: 403, notify: null }],
  ] as const)('answers a blind transfer (REFER): %s', async (_name, policy, outcome) => {
    // Replaces the accept policy set before each test, and has to be in place before the REFER
    // arrives.
    await callee.onRefer(policy);
    await connect();
    // A refusal ends with the REFER's own status and brings no NOTIFY, hence null. An accepted one
    // gets 202 at once and the result of the transfer, 200, later.
    expect(await caller.refer('447700900123')).toEqual(outcome);
    expect((await callee.waitFor('refer')).target).toContain('447700900123');
  });
});

describe('early media and refusals', () => {
  it('sends 183 with SDP: the caller hears the callee before any answer, and a CANCEL ends it', async () => {
    // With null the callee does not answer by itself, so any sound the caller hears is early
    // media.
    await callee.onIncoming({ provisional: [183], answerAfterMs: null });
    await caller.call(callee.user);
    expect(await caller.waitFor('progress', { match: (e) => e.originator === 'remote' })).toMatchObject({
      status: 183,
      hasBody: true,
    });
    await caller.waitForTone(CALLEE_HZ);
    expect(caller.has('accepted')).toBe(false);
    // Hanging up before an answer sends a CANCEL, not a BYE, so the callee sees a failed call
    // instead of an ended one.
    await caller.hangup();
    expect(await callee.waitFor('failed')).toMatchObject({ originator: 'remote', cause: 'Canceled' });
  });

  it('answers after early media when told to', async () => {
    // Both provisional answers must arrive before the call is accepted after 400 ms.
    await callee.onIncoming({ provisional: [183, 180], answerAfterMs: 400 });
    await caller.call(callee.user);
    await caller.waitFor('progress', { match: (e) => e.status === 183 });
    await caller.waitFor('progress', { match: (e) => e.status === 180 });
    await caller.waitFor('accepted');
    await callee.waitForTone(CALLER_HZ);
  });

  it.each([
    [486, 'Busy Here', 'Busy'],
    [603, 'Decline', 'Rejected'],
  ])('passes a rejection with %i to the caller', async (status, reason, cause) => {
    await callee.rejectWith(status, reason, 100);
    await caller.call(callee.user);
    expect(await caller.waitFor('failed')).toMatchObject({ originator: 'remote', status, cause });
  });

  // The targets are functions because the table is built while tests are collected, and the
  // account should be made only when its test runs.
  it.each([
    [
      'a known user who is offline',
      async () => (await service.client.addUser({ prefix: 'offline' })).user,
      480,
      'Unavailable',
    ],
    ['an unknown user', async () => '449999999999', 404, 'Not Found'],
  ])('answers a call to %s from the proxy', async (_name, target, status, cause) => {
    await caller.call(await target());
    expect(await caller.waitFor('failed')).toMatchObject({ originator: 'remote', status, cause });
  });
});

describe('the development extras', () => {
  it('has an echo user that answers and plays its tone', async () => {
    // The callee places this call; its settings for incoming calls play no part.
    await callee.call(ECHO_USER);
    await callee.waitFor('accepted');
    await callee.waitForTone(ECHO_TONE_HZ);
    await callee.hangup();
    await callee.waitFor('ended');
  });

  it('offers STUN from coturn (true address) and from our responder (a different one)', async () => {
    expect((await stunQuery(STUN_PORT))?.address).toBe('127.0.0.1');
    expect((await stunQuery(FAKE_STUN_PORT))?.address).toBe(FAKE_MAPPED_ADDRESS);
    // A srflx candidate holds the address a STUN server reported. Seeing the made-up address there
    // proves that the browser asked our responder.
    const candidates = await caller.gather([FAKE_STUN_URL]);
    expect(candidates).toContainEqual(
      expect.objectContaining({ type: 'srflx', address: FAKE_MAPPED_ADDRESS }),
    );
  });
});
