import type { CurrentCall } from '../../src/client/engine';

/** A call record to put in the store, in the given phase. */
export function storedCall(phase: CurrentCall['phase'], changes: Partial<CurrentCall> = {}): CurrentCall {
  return {
    id: 'c1',
    direction: 'in',
    number: '447700900123',
    phase,
    startedAt: 0,
    muted: false,
    earlyMedia: false,
    failure: null,
    ...changes,
  };
}
