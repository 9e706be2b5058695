/*
 * Checks how `beginCall`, `setPhase` and `dropCall` change the one call record an engine port
 * holds. The table of allowed moves is itself the test data, so a pair added to `PHASE_MOVES` is
 * tested without further work here. A move outside the table is still made but leaves an error
 * line in the fake host's log, which the tests read back. The last group swaps in spies for the
 * port's call hooks, to see what the host is told when a call starts and when it is answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  beginCall,
  dropCall,
  PHASE_MOVES,
  type PhaseOrNone,
  setPhase,
} from '../../src/client/engine/callPhase';
import type { EnginePort } from '../../src/client/engine/port';
import type { CallPhase, CurrentCall } from '../../src/client/engine/types';
import { setHost } from '../../src/client/host';
import { storedCall } from '../support/calls';
import { type FakeHost, fakeHost } from '../support/fakeHost';

/** A port that holds one call record and nothing else; the phase writers touch only that. */
function recordPort(start: CurrentCall | null): EnginePort & { record: CurrentCall | null } {
  // The methods read and write `port.record` rather than a captured local, so a test sees each
  // write through `port.record` and can replace methods on the same object later.
  const port = {
    record: start,
    call: () => port.record,
    setCall: (call: CurrentCall | null) => {
      port.record = call;
    },
    patchCall: (changes: Partial<CurrentCall>) => {
      // A patch builds a new object and leaves the old one as it was; with no record there is
      // nothing to patch and the port stays empty.
      if (port.record) port.record = { ...port.record, ...changes };
    },
    accountUser: () => 'alice',
    callStarted: () => {},
    callAnswered: () => {},
  };
  return port as unknown as EnginePort & { record: CurrentCall | null };
}

/**
 * `extra` is spread last, so a test can override even the direction and start time derived here.
 */
const record = (phase: CallPhase, extra: Partial<CurrentCall> = {}): CurrentCall =>
  storedCall(phase, {
    direction: phase === 'incoming' || phase === 'answering' ? 'in' : 'out',
    startedAt: 1,
    ...extra,
  });

let host: FakeHost;
/**
 * Filters the log at the moment of the call, so it has to be read after the move under test.
 */
const errors = () => host.logs.filter((line) => line.startsWith('error '));

beforeEach(() => {
  host = fakeHost();
  setHost(host.bridge);
});

afterEach(() => setHost(null));

/**
 * Makes the move the way the engine does: a new record for a call that starts (or a push placeholder
 * giving way to its INVITE), dismissal for "none", `setPhase` for the rest.
 */
function move(from: PhaseOrNone, to: PhaseOrNone): EnginePort & { record: CurrentCall | null } {
  // An incoming or answering call that moves to "incoming" can only be a placeholder being
  // replaced. For incoming -> incoming the start record is `push-p1`, and the record that replaces
  // it is `c2`.
  const replacesPlaceholder = (from === 'incoming' || from === 'answering') && to === 'incoming';
  const start =
    from === 'none' ? null : record(from, replacesPlaceholder ? { id: 'push-p1', pushId: 'p1' } : {});
  const port = recordPort(start);
  // "none" is tested first because an ended call may also be dismissed; otherwise ended -> none
  // would reach `beginCall` with a phase no record can have.
  if (to === 'none') dropCall(port);
  else if (from === 'none' || from === 'ended' || replacesPlaceholder)
    beginCall(port, record(to, { id: 'c2' }));
  else setPhase(port, to);
  return port;
}

describe('the call phase', () => {
  // Flattens the table to one row per pair. The cast is needed because `Object.entries` widens the
  // keys to plain strings.
  const allowed = (Object.entries(PHASE_MOVES) as [PhaseOrNone, readonly PhaseOrNone[]][]).flatMap(
    ([from, tos]) => tos.map((to) => [from, to] as const),
  );

  it.each(allowed)('%s -> %s is allowed and made without an error', (from, to) => {
    const port = move(from, to);
    expect(port.record?.phase ?? 'none').toBe(to);
    expect(errors()).toEqual([]);
  });

  it.each<[string, CallPhase, CallPhase]>([
    // The faults each row stands for: a late provisional response, a late answer, a ring after the end.
    ['a provisional response after the answer', 'active', 'ringing'],
    ['an answer to an ended call', 'ended', 'active'],
    ['a call that rings after it was answered', 'active', 'incoming'],
    ['skipping the INVITE', 'preparing', 'active'],
  ])('%s (%s -> %s) is logged as an error and still made', (_, from, to) => {
    const port = recordPort(record(from));
    // The extra change shows that a disallowed move is written whole, with its other fields, and
    // not just its phase.
    setPhase(port, to, { muted: true });
    expect(port.record).toMatchObject({ phase: to, muted: true });
    expect(errors()).toEqual([`error Call: phase ${from} -> ${to} is not an allowed move`]);
  });

  it('a new record over a call still on is logged unless that call is a push placeholder', () => {
    const port = recordPort(record('active'));
    beginCall(port, record('incoming', { id: 'c2' }));
    expect(port.record?.id).toBe('c2');
    // Two separate checks speak here: the phase table refuses active -> incoming, and the old call
    // was neither ended nor a placeholder.
    expect(errors()).toEqual([
      'error Call: phase active -> incoming is not an allowed move',
      'error Call: a new call record replaced a call still on',
    ]);
  });

  it('without a call, setPhase writes nothing and logs nothing', () => {
    const port = recordPort(null);
    setPhase(port, 'ended');
    expect(port.record).toBeNull();
    expect(errors()).toEqual([]);
  });
});

describe('the host hears of a call as it starts and as it is answered', () => {
  function watchedPort(start: CurrentCall | null, account = 'alice') {
    const port = recordPort(start);
    const told = { started: vi.fn(), answered: vi.fn() };
    // Overwriting the hooks after `recordPort` has built the port works because they are looked up
    // on the port when a phase writer calls them.
    Object.assign(port, {
      accountUser: () => account,
      callStarted: told.started,
      callAnswered: told.answered,
    });
    return { port, told };
  }

  it('with what its record will say, and the answer once, with its time', () => {
    const { port, told } = watchedPort(null);
    const call = record('incoming', {
      id: 'c1',
      displayName: 'Carol',
      calledNumber: '442079460000',
      startedAt: 5,
    });
    beginCall(port, call);
    setPhase(port, 'answering');
    setPhase(port, 'active', { answeredAt: 70 });
    // A move into "active" that is logged as wrong still must not answer the call a second time.
    setPhase(port, 'active');
    // `number` is not set in this test, so the expected value comes from the record that
    // `storedCall` builds.
    expect(told.started.mock.calls).toEqual([
      [
        {
          id: 'c1',
          account: 'alice',
          direction: 'in',
          number: '447700900123',
          name: 'Carol',
          calledNumber: '442079460000',
          startedAt: 5,
          callerId: null,
        },
      ],
    ]);
    // One entry although "active" was written twice: the answer is told at the first move, with
    // the 70 given there.
    expect(told.answered.mock.calls).toEqual([['c1', 70]]);
  });

  it.each([
    [
      'a push placeholder, which has no SIP session and is never recorded',
      record('incoming', { id: 'push-p1', pushId: 'p1' }),
      'alice',
    ],
    ['a call without a signed-in account, whose record is never sent', record('preparing'), ''],
  ])('not of %s', (_what, call, account) => {
    const { port, told } = watchedPort(null, account);
    beginCall(port, call);
    expect(told.started).not.toHaveBeenCalled();
  });
});
