/** One answered call of a minute, as the page reports it; tests change what their case needs. */
import type { CallRecordInput } from '../../src/shared/contract';

export function answeredCall(
  id: string,
  startedAt: number,
  fields: Partial<CallRecordInput> = {},
): CallRecordInput {
  return {
    id,
    account: 'alice',
    direction: 'out',
    number: '447700900123',
    name: 'Ann',
    calledNumber: null,
    startedAt,
    answeredAt: startedAt + 1000,
    endedAt: startedAt + 60_000,
    duration: 59,
    result: 'answered',
    sipCode: null,
    reason: null,
    callerId: null,
    ...fields,
  };
}
