/**
 * Recording the active call: the first press opens the host's file and starts a recorder, later presses
 * pause and resume it (one file). The call's end stops it and finishes the file (the call controller).
 * A recorder is recognised by identity: one that the call's end took away is never touched again.
 */
import type { CallDirection } from '../../shared/contract';
import { errorText } from '../../shared/errorText';
import { CallRecorder } from '../audio/recorder/CallRecorder';
import { ClientLog } from '../log';
import type { CallContext } from './callContext';
import type { EngineHost } from './port';
import type { EngineRecorder, RecorderFactory } from './types';

export const browserRecorder: RecorderFactory = (callId, append) => new CallRecorder(callId, append);

export const RECORDING_TEXTS = {
  noFile: 'The recording could not be started. Check the recordings folder in Settings.',
  failed: 'The recording could not be started.',
  started: (android: boolean) =>
    `Recording this call on your ${android ? 'phone' : 'PC'}. Where required, tell the other person.`,
} as const;

const NO_FILE_TOAST_MS = 5000;
const STARTED_TOAST_MS = 4500;

interface Recorded {
  id: string;
  number: string;
  direction: CallDirection;
}

export class CallRecording {
  /** A start is under way: further presses do nothing until it is over. */
  startingRecording = false;
  private readonly ctx: CallContext;
  private readonly create: RecorderFactory;

  constructor(ctx: CallContext, create: RecorderFactory) {
    this.ctx = ctx;
    this.create = create;
  }

  /** Starts, pauses or resumes the recording of the active call. */
  async toggle(): Promise<void> {
    const { ctx } = this;
    const call = ctx.current();
    if (call?.phase !== 'active' || this.startingRecording) return;
    const running = ctx.recorder as EngineRecorder | null;
    if (running) {
      running.paused = !running.paused;
      ctx.update({ recording: running.paused ? 'paused' : 'on' });
      ClientLog.info(`Call: recording ${running.paused ? 'paused' : 'resumed'}`);
      return;
    }
    const host = ctx.port.host();
    if (!host) return;
    this.startingRecording = true;
    try {
      await this.start(call, host);
    } finally {
      this.startingRecording = false;
    }
  }

  private async start(call: Recorded, host: EngineHost): Promise<void> {
    const { ctx } = this;
    const { id } = call;
    let opened = false;
    try {
      opened = await host.recordings.start({
        callId: id,
        account: ctx.deps.accountName(),
        number: call.number,
        direction: call.direction,
        startedAt: Date.now(),
      });
    } catch {
      opened = false;
    }
    const now = ctx.current();
    if (!opened || now?.id !== id || now.phase !== 'active') {
      // A file opened for a call that has ended meanwhile is finished at once (too short to keep).
      if (opened) finishQuietly(host, id);
      else ctx.port.showToast(RECORDING_TEXTS.noFile, 'error', NO_FILE_TOAST_MS);
      return;
    }

    const recorder = this.create(id, (callId, bytes) => {
      try {
        host.recordings.append(callId, bytes);
      } catch {
        // A lost bridge loses this piece; the file keeps what arrived.
      }
    });
    ctx.recorder = recorder;
    try {
      await recorder.start(ctx.localStream, ctx.existingPlayer()?.stream ?? null);
    } catch (error) {
      ClientLog.error(`Call: recording could not start: ${errorText(error)}`);
      if (ctx.recorder === recorder) ctx.recorder = null;
      void recorder.stop().catch(() => {});
      finishQuietly(host, id);
      ctx.port.showToast(RECORDING_TEXTS.failed, 'error');
      return;
    }
    // The call may have ended while the recorder started: its end has stopped it and finished the file.
    if (ctx.recorder !== recorder) return;
    ctx.update({ recording: 'on' });
    ctx.port.showToast(RECORDING_TEXTS.started(ctx.android()), 'info', STARTED_TOAST_MS);
    ClientLog.info('Call: recording started');
  }
}

function finishQuietly(host: EngineHost, callId: string): void {
  host.recordings.finish(callId).catch(() => {});
}
