/**
 * The one way client code reaches the host: the `brivane` bridge the page finds on its global object.
 * Tests put a fake in its place with `setHost`.
 */
import type { HostBridge } from '../shared/contract';

let replacement: HostBridge | null = null;

/** The host bridge; throws when the page has none (a page opened outside the program). */
export function host(): HostBridge {
  const bridge = replacement ?? (globalThis as { brivane?: HostBridge }).brivane;
  if (!bridge) throw new Error('Host bridge is not available');
  return bridge;
}

/** The host bridge, or null when the page has none. */
export function maybeHost(): HostBridge | null {
  return replacement ?? (globalThis as { brivane?: HostBridge }).brivane ?? null;
}

/** Uses `bridge` instead of the page's own (null: back to the page's own). */
export function setHost(bridge: HostBridge | null): void {
  replacement = bridge;
}
