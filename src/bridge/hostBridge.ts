/** The page's `brivane` object, built from the contract's operation list over the host channel. */
import { BRIDGE_OPERATIONS, channelOf, type HostBridge, isEventChannel } from '../shared/contract';
import type { Transport } from './transport';

/** Builds the `brivane` object: one function per operation of the contract, plus `events.on`. */
export function buildHostBridge(transport: Transport): HostBridge {
  const bridge: Record<string, Record<string, unknown>> = {};
  for (const [family, operations] of Object.entries(BRIDGE_OPERATIONS)) {
    const members: Record<string, unknown> = {};
    for (const [operation, kind] of Object.entries(operations)) {
      const channel = channelOf(family, operation);
      members[operation] =
        kind === 'request'
          ? (...args: unknown[]) => transport.invoke(channel, args)
          : (...args: unknown[]) => transport.post(channel, args);
    }
    bridge[family] = members;
  }
  bridge.events = {
    on(channel: unknown, listener: unknown) {
      if (!isEventChannel(channel)) throw new Error(`Unknown event channel: ${String(channel)}`);
      if (typeof listener !== 'function') throw new Error('An event listener must be a function');
      return transport.subscribe(channel, listener as (payload: unknown) => void);
    },
  };
  return bridge as unknown as HostBridge;
}
