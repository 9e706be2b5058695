/** The controls of a call in progress: mute, hold, keypad tones, blind transfer, devices and volume. */
import { errorText } from '../../shared/errorText';
import { cleanNumber, maskNumber } from '../../shared/number';
import { ClientLog } from '../log';
import { CALL_TIMING, type CallContext } from './callContext';
import { openMicrophone, stopTracks } from './media';
import { referCall } from './transfer';
import type { DtmfTransport, MediaStreamLike } from './ua';

/**
 * Anchored at both ends, so a key is exactly one character: "5" and "#" pass, while "12", "A" and
 * an empty string do not.
 */
const DTMF_KEY = /^[0-9*#]$/;

/**
 * With a session, muting goes through it. Before one exists only the captured tracks can be
 * switched off, and without a stream the loop runs zero times. The record's `muted` is written in
 * each case, so the choice shows even when there was nothing to silence yet.
 */
export function setMuted(ctx: CallContext, muted: boolean): void {
  if (ctx.session) {
    if (muted) ctx.session.mute();
    else ctx.session.unmute();
  } else {
    for (const track of ctx.localStream?.getTracks() ?? []) track.enabled = !muted;
  }
  ctx.update({ muted });
}

/**
 * Only asks the session for the change and never writes `held` itself. The direction comes from
 * the record as it is now: a held call is resumed, one with `held` unset or false is put on hold.
 */
export function toggleHold(ctx: CallContext): void {
  const call = ctx.current();
  const session = ctx.session;
  if (!session || call?.phase !== 'active') return;
  const resuming = Boolean(call.held);
  let started = false;
  try {
    // The session answers false when it cannot start the change; a throw is folded into the same
    // false, so both end in the one toast.
    started = resuming ? session.unhold() : session.hold();
  } catch {
    started = false;
  }
  if (!started)
    ctx.port.showToast(
      resuming ? 'The call could not be resumed. Try again.' : 'The call could not be put on hold.',
      'error',
    );
}

/**
 * SIP INFO when the user chose it, and also for a call whose RTP path cannot carry key events (the far
 * end's description has none at the voice codec's rate, or the browser says it cannot send them):
 * JsSIP would drop them there without a word.
 */
function dtmfTransport(ctx: CallContext): DtmfTransport {
  if (ctx.settings().dtmfMode === 'info') return 'INFO';
  const b = ctx.binding;
  const sender = ctx
    .peer()
    ?.getSenders()
    .find((s) => s.track?.kind === 'audio');
  // Only an explicit false rules RTP out. With no binding, no audio sender or no `dtmf` object the
  // comparisons see undefined, which differs from false, so RFC2833 is still chosen.
  const rtpPossible = b?.rtpKeys !== false && sender?.dtmf?.canInsertDTMF !== false;
  if (rtpPossible) return 'RFC2833';
  // The flag lives on the binding, so a call that sends ten keys this way logs the line once, not
  // ten times.
  if (b && !b.keysByInfoLogged) {
    b.keysByInfoLogged = true;
    ClientLog.info('Call: keys go as SIP INFO on this call: its audio cannot carry RTP key events');
  }
  return 'INFO';
}

export function sendDtmf(ctx: CallContext, key: string): void {
  const call = ctx.current();
  const session = ctx.session;
  if (!session || call?.phase !== 'active' || !DTMF_KEY.test(key)) return;
  try {
    session.sendDTMF(key, {
      transportType: dtmfTransport(ctx),
      duration: CALL_TIMING.DTMF_DURATION_MS,
      interToneGap: CALL_TIMING.DTMF_GAP_MS,
    });
  } catch (error) {
    ClientLog.warn(`Call: DTMF failed: ${errorText(error)}`);
    return;
  }
  // Reached only when the session took the key, so a failed send neither sounds locally nor
  // appears among the dialled keys.
  ctx.deps.callTones.dtmf(key);
  // Keeps the last 40 keys: with 40 already stored, the 41st pushes out the oldest.
  ctx.update({ dtmf: `${call.dtmf ?? ''}${key}`.slice(-40) });
}

/** Blind transfer; answers the text to show, or null when the server accepted it. */
export function transfer(ctx: CallContext, target: string): Promise<string | null> {
  const number = cleanNumber(target);
  if (!number) return Promise.resolve('Enter the number to transfer to.');
  const session = ctx.session;
  const call = ctx.current();
  if (!session || call?.phase !== 'active') return Promise.resolve('There is no connected call to transfer.');
  // Remembered because the callback below runs later, when another call may be the current one.
  const id = call.id;
  ClientLog.info(`Call: transferring to ${maskNumber(number)}`);
  return referCall(session, number, () => {
    if (ctx.current()?.id === id) ctx.update({ transferredTo: number });
    // A second accepted transfer restarts the wait instead of leaving two timers running.
    if (ctx.transferHangupTimer) clearTimeout(ctx.transferHangupTimer);
    ctx.transferHangupTimer = setTimeout(() => {
      ctx.transferHangupTimer = null;
      // The timer may outlive the call; comparing sessions keeps it from hanging up a newer one.
      if (ctx.session !== session) return;
      try {
        session.terminate();
      } catch {
        ctx.finish(null);
      }
    }, CALL_TIMING.TRANSFER_HANGUP_MS);
  });
}

export async function setMicrophone(ctx: CallContext, deviceId: string): Promise<void> {
  // Saved before the call is looked at, so the choice is kept even when there is no connection to
  // switch.
  await ctx.saveSettings({ micDeviceId: deviceId });
  const pc = ctx.peer();
  // Doubles as a token: if `ctx.localStream` is no longer this stream after an await, the call
  // ended or another switch won, and the new stream must be released.
  const old = ctx.localStream;
  if (!pc || !old) return;
  let stream: MediaStreamLike | null = null;
  try {
    stream = await openMicrophone(ctx.deps.media, deviceId);
    const track = stream.getAudioTracks()[0];
    const sender = pc.getSenders().find((s) => s.track?.kind === 'audio');
    // The call may have ended while the device opened.
    if (!track || !sender || ctx.localStream !== old) {
      stopTracks(stream);
      return;
    }
    const call = ctx.current();
    // A fresh track starts enabled, so without this line switching devices would put a muted or
    // held caller back on air.
    track.enabled = !(call?.muted || call?.held);
    await sender.replaceTrack(track);
    if (ctx.localStream !== old) {
      stopTracks(stream);
      return;
    }
    // The old microphone stops only after the sender carries the new track; a failure earlier
    // leaves the call on the old one.
    stopTracks(old);
    ctx.recorder?.setLocal(stream);
    ctx.localStream = stream;
    ClientLog.info('Call: microphone switched');
    ctx.phone()?.refreshRoute();
  } catch (error) {
    // Once the new stream has become `ctx.localStream` the call is using it, so a later error must
    // not stop it.
    if (stream !== ctx.localStream) stopTracks(stream);
    ClientLog.warn(`Call: microphone switch failed: ${errorText(error)}`);
    ctx.port.showToast('That microphone could not be used.', 'error');
  }
}

export async function setSpeaker(ctx: CallContext, deviceId: string): Promise<void> {
  await ctx.saveSettings({ speakerDeviceId: deviceId });
  ctx.deps.callTones.setOutputDevice(deviceId);
  ctx.applySpeaker(deviceId);
}

export function setVolume(ctx: CallContext, value: number): void {
  // Clamps to 0..1: 1.7 becomes 1 and -0.2 becomes 0. NaN and the infinities fall back to full
  // volume.
  const volume = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 1;
  ctx.player.setVolume(volume);
}
