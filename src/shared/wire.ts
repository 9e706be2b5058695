/**
 * How bridge messages travel as text between a page and the desktop host: JSON, with byte arrays
 * carried as Base64 under a marker key so recording chunks survive the trip.
 */

export interface WireRequest {
  id: number;
  channel: string;
  kind: 'invoke' | 'send';
  args: unknown[];
}

export type WireReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

export interface WireEvent {
  channel: string;
  payload: unknown;
}

/** Name of the binding a page calls, and of the page functions the host calls back. */
export const WIRE = {
  binding: '__brivaneIpc',
  reply: '__brivaneIpcReply',
  event: '__brivaneIpcEvent',
} as const;

const BYTES = '$bytes';

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export function encodeWire(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    // Checked by shape, not by class: the bytes may come from another realm.
    if (ArrayBuffer.isView(v))
      return { [BYTES]: toBase64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
    if (Object.prototype.toString.call(v) === '[object ArrayBuffer]')
      return { [BYTES]: toBase64(new Uint8Array(v as ArrayBuffer)) };
    return v;
  });
}

/** Parses a wire text; throws on text that is not JSON. */
export function decodeWire(text: string): unknown {
  return JSON.parse(text, (_key, v: unknown) => {
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const keys = Object.keys(v);
      const bytes = (v as Record<string, unknown>)[BYTES];
      if (keys.length === 1 && typeof bytes === 'string') {
        try {
          return fromBase64(bytes);
        } catch {
          return null;
        }
      }
    }
    return v;
  });
}
