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
  /** A press, move or release of the mouse on a part of the page whose style says `app-region: drag`. */
  drag: 'shell:drag',
} as const;

export type GuardChannel = (typeof GUARD_CHANNELS)[keyof typeof GUARD_CHANNELS];

export function isGuardChannel(channel: string): channel is GuardChannel {
  return (Object.values(GUARD_CHANNELS) as string[]).includes(channel);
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
  // The browser's app windows ignore app-region: drag; the shell moves the window itself while the
  // mouse is held on such a part of a top-level page (the page's own title bar).
  if (globalThis.top === globalThis) {
    const styleOf = getComputedStyle;
    const drag = ${JSON.stringify(GUARD_CHANNELS.drag)};
    let held = null;
    const listen = (type, fn) => addEventListener(type, fn, true);
    const release = (e) => { if (held === e.pointerId) { held = null; tell(drag, ['end']); } };
    listen('pointerdown', (e) => {
      // a release the page never heard of ends the last drag here at the latest
      release(e);
      if (e.button !== 0 || !e.isPrimary || e.pointerType !== 'mouse' || !(e.target instanceof Element)) return;
      let region = '';
      try { region = styleOf(e.target).getPropertyValue('app-region'); } catch {}
      if (region !== 'drag') return;
      held = e.pointerId;
      try { e.target.setPointerCapture(e.pointerId); } catch {}
      tell(drag, ['start', e.screenX, e.screenY]);
    });
    listen('pointermove', (e) => {
      if (held !== e.pointerId) return;
      if ((e.buttons & 1) === 0) release(e);
      else tell(drag, ['move']);
    });
    listen('pointerup', release);
    listen('pointercancel', release);
    listen('lostpointercapture', release);
  }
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
