/**
 * Record on the call screen, through the engine with a scripted user agent, a fake host and a scripted
 * recorder: one press starts, later presses pause and resume, and a call's end always finishes the file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RECORDING_TEXTS } from '../../src/client/engine/recording';
import type { EngineRecorder } from '../../src/client/engine/types';
import type { MediaStreamLike } from '../../src/client/engine/ua';
import { appStore } from '../../src/client/store';
import { FakeStream, FakeTrack } from '../support/fakeMedia';
import { call, type PhoneRig, phoneRig } from '../support/fakePhone';
import type { FakeSession, FakeUa } from '../support/fakeUa';

/** A recorder whose start the test completes or fails. */
class ScriptedRecorder implements EngineRecorder {
  paused = false;
  /**
   * Stays null until `start` is called, then holds the microphone side first and the far side
   * second.
   */
  started: [MediaStreamLike | null, MediaStreamLike | null] | null = null;
  readonly setLocal = vi.fn();
  readonly setRemote = vi.fn();
  readonly stop = vi.fn(async () => {});
  /**
   * Holds the two ends of the promise that `start` returned, so the test decides when and how the
   * start finishes.
   */
  private settle: { resolve(): void; reject(error: Error): void } | null = null;

  constructor(
    readonly callId: string,
    readonly append: (callId: string, bytes: Uint8Array) => void,
  ) {}

  /**
   * The promise stays pending until `runs` or `fails` is called, which lets a test act while the
   * recorder is still starting.
   */
  start(local: MediaStreamLike | null, remote: MediaStreamLike | null): Promise<void> {
    this.started = [local, remote];
    return new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  }

  /**
   * Before `start` there is no promise to settle and this does nothing, so a test has to let the
   * engine reach `start` first.
   */
  runs(): void {
    this.settle?.resolve();
  }

  fails(message: string): void {
    this.settle?.reject(new Error(message));
  }
}

let rig: PhoneRig;
let ua: FakeUa;
let made: ScriptedRecorder[];

beforeEach(async () => {
  vi.useFakeTimers();
  made = [];
  rig = phoneRig({
    createRecorder: (callId, append) => {
      const recorder = new ScriptedRecorder(callId, append);
      // Recorders are kept in the order they were made; an empty list proves that the engine never
      // got as far as creating one.
      made.push(recorder);
      return recorder;
    },
  });
  ua = await rig.signIn();
  // By default the host agrees to open a file. Tests for a refusal or a slow answer replace this
  // before they press Record.
  vi.mocked(rig.host.bridge.recordings.start).mockResolvedValue(true);
});

afterEach(() => {
  rig.phone.stop();
  vi.useRealTimers();
});

/**
 * Walks an outgoing call through its session events in the order a real one takes, up to the
 * answer, because Record does nothing before that.
 */
async function connected(): Promise<FakeSession> {
  await rig.phone.call('07700 900123');
  const session = ua.placed.at(-1)!.session;
  session.createPeer();
  session.sending();
  session.progress(180);
  session.accept();
  return session;
}

const toasts = () => appStore.getState().toasts.map((t) => `${t.kind} ${t.text}`);
/**
 * Advancing by zero lets pending promise callbacks run without moving the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Presses Record and lets the recorder start. */
async function recording(): Promise<ScriptedRecorder> {
  // The press must not be awaited yet: it finishes only once the recorder has started, and that
  // waits for `runs`. The `settle` in between lets the host's answer arrive, after which the
  // recorder exists.
  const pressed = rig.phone.toggleRecording();
  await settle();
  made.at(-1)!.runs();
  await pressed;
  return made.at(-1)!;
}

describe('starting a recording', () => {
  it('asks the host for a file, starts the recorder with both sides and says so', async () => {
    const session = await connected();
    const remote = new FakeStream(new FakeTrack('far'));
    // The far side's track has to be there before Record is pressed, so that its stream can be
    // handed to the recorder at the start.
    session.connection!.remoteTrack(remote.tracks[0]!, [remote]);
    // Set after the call was answered, so the expected `startedAt` can only be the time of the
    // recording and not that of the call.
    vi.setSystemTime(5_000_000);
    const recorder = await recording();
    expect(rig.host.bridge.recordings.start).toHaveBeenCalledWith({
      callId: call()!.id,
      account: 'alice',
      number: '447700900123',
      direction: 'out',
      startedAt: 5_000_000,
    });
    expect(recorder.callId).toBe(call()!.id);
    expect(recorder.started?.[0]).toBe(rig.media.opened[0]);
    expect(recorder.started?.[1]).toBe(remote);
    expect(call()?.recording).toBe('on');
    expect(toasts()).toContain(`info ${RECORDING_TEXTS.started(false)}`);
    expect(rig.logs('info Call: recording')).toEqual(['info Call: recording started']);
    // The encoder's bytes go to the host in the order they came.
    recorder.append(recorder.callId, new Uint8Array([1]));
    recorder.append(recorder.callId, new Uint8Array([2]));
    expect(vi.mocked(rig.host.bridge.recordings.append).mock.calls.map(([, b]) => b[0])).toEqual([1, 2]);
  });

  it('starts one recording when Record is pressed twice quickly', async () => {
    await connected();
    const first = rig.phone.toggleRecording();
    // The second press comes while the first still waits for the host, so it must neither ask for
    // another file nor count as a pause.
    const second = rig.phone.toggleRecording();
    await settle();
    made[0]?.runs();
    await Promise.all([first, second]);
    expect(rig.host.bridge.recordings.start).toHaveBeenCalledTimes(1);
    expect(made).toHaveLength(1);
    expect(call()?.recording).toBe('on');
  });

  it('does nothing before the call is answered', async () => {
    await rig.phone.call('07700 900123');
    await rig.phone.toggleRecording();
    expect(rig.host.bridge.recordings.start).not.toHaveBeenCalled();
  });

  it('a call that ends while the host opens the file: finished at once, no recorder', async () => {
    // The no-op is a placeholder value; the promise below hands over its real resolver as soon as
    // it is constructed.
    let opened: (ok: boolean) => void = () => {};
    vi.mocked(rig.host.bridge.recordings.start).mockReturnValue(new Promise((r) => (opened = r)));
    await connected();
    const pressed = rig.phone.toggleRecording();
    // The call ends between the press and the host's answer. The file is opened after that, so the
    // pending press has to finish it itself, as the call's end found no recorder to stop.
    rig.phone.hangup();
    await settle();
    opened(true);
    await pressed;
    await settle();
    expect(made).toEqual([]);
    expect(rig.phone.recorder).toBeNull();
    expect(rig.host.bridge.recordings.finish).toHaveBeenCalledWith(call()!.id);
    expect(call()?.recording).toBeUndefined();
    expect(toasts().filter((t) => t.startsWith('error'))).toEqual([]);
  });

  it('a call that ends while the recorder starts: its end stops the recorder and finishes the file', async () => {
    await connected();
    const pressed = rig.phone.toggleRecording();
    await settle();
    const recorder = made[0]!;
    // Here the recorder already exists when the call ends, and its start completes only
    // afterwards. The end and the resumed press both pass through, yet the file may be finished
    // just once.
    rig.phone.hangup();
    recorder.runs();
    await pressed;
    await settle();
    expect(recorder.stop).toHaveBeenCalled();
    expect(rig.host.bridge.recordings.finish).toHaveBeenCalledTimes(1);
    // The late start must not announce a recording for a call that is over.
    expect(toasts().some((t) => t.includes('Recording this call'))).toBe(false);
  });

  it('a refused file: the folder toast, and the call goes on unrecorded', async () => {
    vi.mocked(rig.host.bridge.recordings.start).mockResolvedValue(false);
    await connected();
    await rig.phone.toggleRecording();
    expect(made).toEqual([]);
    expect(toasts()).toContain(`error ${RECORDING_TEXTS.noFile}`);
    // No file was opened, so there is none to finish.
    expect(rig.host.bridge.recordings.finish).not.toHaveBeenCalled();
    expect(call()?.phase).toBe('active');
  });

  it('a recorder that cannot start: logged, dropped, the file finished, the short toast', async () => {
    await connected();
    const pressed = rig.phone.toggleRecording();
    await settle();
    made[0]!.fails('no audio worklet');
    await pressed;
    expect(rig.phone.recorder).toBeNull();
    // The host had opened the file before the recorder failed, so it still has to be closed.
    expect(rig.host.bridge.recordings.finish).toHaveBeenCalledWith(call()!.id);
    expect(toasts()).toContain(`error ${RECORDING_TEXTS.failed}`);
    expect(rig.logs('error Call: recording')).toEqual([
      'error Call: recording could not start: no audio worklet',
    ]);
    expect(call()?.recording).toBeUndefined();
  });
});

describe('a running recording', () => {
  it('pauses and resumes with further presses, one file throughout', async () => {
    await connected();
    const recorder = await recording();
    await rig.phone.toggleRecording();
    expect([recorder.paused, call()?.recording]).toEqual([true, 'paused']);
    await rig.phone.toggleRecording();
    expect([recorder.paused, call()?.recording]).toEqual([false, 'on']);
    // Pausing works on the running recorder and leaves the file open; a second request to the host
    // would mean a second file.
    expect(rig.host.bridge.recordings.start).toHaveBeenCalledTimes(1);
    expect(rig.logs('info Call: recording')).toEqual([
      'info Call: recording started',
      'info Call: recording paused',
      'info Call: recording resumed',
    ]);
  });

  it('follows a microphone switch to the new microphone', async () => {
    await connected();
    const recorder = await recording();
    await rig.phone.setMicrophone('usb-headset');
    expect(recorder.setLocal).toHaveBeenCalledWith(rig.media.opened.at(-1));
    // Without this check the one above could pass with the old stream, had the switch opened no
    // new one.
    expect(rig.media.opened.at(-1)).not.toBe(rig.media.opened[0]);
  });

  it('is stopped and its file finished when the call ends, before the history record', async () => {
    await connected();
    const recorder = await recording();
    rig.phone.hangup();
    await settle();
    expect(recorder.stop).toHaveBeenCalled();
    expect(rig.host.bridge.recordings.finish).toHaveBeenCalledWith(recorder.callId);
    expect(rig.history()).toHaveLength(1);
    // The ended call keeps its mark that it was recorded, although the recorder itself is gone.
    expect(call()?.recording).toBe('on');
    expect(rig.phone.recorder).toBeNull();
  });
});
