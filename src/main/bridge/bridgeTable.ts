/** Building blocks for the bridge tables of the host's services. */
import { channelOf } from '../../shared/contract';
import type { Operation } from './ipc';

export function request(
  family: string,
  op: string,
  handle: Operation['handle'],
  mainOnly?: Operation['mainOnly'],
): Operation {
  return { channel: channelOf(family, op), kind: 'request', handle, ...(mainOnly ? { mainOnly } : {}) };
}

export function oneway(
  family: string,
  op: string,
  handle: Operation['handle'],
  mainOnly?: Operation['mainOnly'],
): Operation {
  return { channel: channelOf(family, op), kind: 'oneway', handle, ...(mainOnly ? { mainOnly } : {}) };
}

/** A bridge argument as an id: only a non-empty text counts. */
export function idArg(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
