/**
 * The script that runs first in every frame of the shell's pages, before the bridge takes the raw binding
 * away: window.open hands its URL to the shell instead of opening, and each microphone or camera request
 * is told to the shell, whose rules log a refused one (the browser refuses it on its own, silently).
 */
import { WIRE } from '../../../shared/wire';

/** The shell's own channels from the guard script; they never reach the host's bridge handler. */
export const GUARD_CHANNELS = {
  windowOpen: 'shell:windowOpen',
  mediaRequest: 'shell:mediaRequest',
} as const;

export type GuardChannel = (typeof GUARD_CHANNELS)[keyof typeof GUARD_CHANNELS];

export function isGuardChannel(channel: string): channel is GuardChannel {
  return channel === GUARD_CHANNELS.windowOpen || channel === GUARD_CHANNELS.mediaRequest;
}

/**
 * Everything the script needs is taken at install time: the bridge deletes the binding before any page
 * script runs, and a page script could replace the globals it would otherwise look up when called.
 */
export const PAGE_GUARD_SCRIPT = `(() => {
  const binding = globalThis[${JSON.stringify(WIRE.binding)}];
  const stringify = JSON.stringify;
  const Url = URL;
  const tell = (channel, args) => {
    if (typeof binding !== 'function') return;
    try { binding(stringify({ id: 0, channel, kind: 'send', args })); } catch {}
  };
  const open = function open(url) {
    if (url !== undefined && url !== '') {
      let href = '';
      try { href = new Url(String(url), location.href).href; } catch {}
      if (href) tell(${JSON.stringify(GUARD_CHANNELS.windowOpen)}, [href]);
    }
    return null;
  };
  try { Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false }); } catch {}
  const media = globalThis.MediaDevices && MediaDevices.prototype;
  const described = media && Object.getOwnPropertyDescriptor(media, 'getUserMedia');
  const getUserMedia = described && described.value;
  if (typeof getUserMedia !== 'function') return;
  const wrapped = {
    getUserMedia(constraints) {
      const types = [];
      if (constraints && typeof constraints === 'object') {
        if (constraints.audio) types.push('audio');
        if (constraints.video) types.push('video');
      }
      if (types.length > 0) tell(${JSON.stringify(GUARD_CHANNELS.mediaRequest)}, [types]);
      return getUserMedia.call(this, constraints);
    },
  }.getUserMedia;
  try { Object.defineProperty(media, 'getUserMedia', { ...described, value: wrapped }); } catch {}
})();`;
