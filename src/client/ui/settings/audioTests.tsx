/**
 * The two audio tests of the settings: the ringtone on the ringer device for five seconds, and the
 * microphone's level for ten. Each stops on a second press, after its time, or when the page goes.
 */
import { Bell, Mic, Square } from 'lucide-preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { type MicMeter, openMicMeter } from '../../audio/micLevel';
import { getPhone } from '../../session/controller';
import { appStore, ClientLog, isInCall } from '../../store';
import { useStore } from '../useStore';

export const RINGTONE_TEST_MS = 5000;

/** A capture failure for the log: a DOMException's name says what its often empty message does not. */
function mediaErrorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
export const MIC_TEST_MS = 10_000;

export function RingtoneTest() {
  const inCall = useStore((s) => isInCall(s.call));
  const [testing, setTesting] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const stop = (): void => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    // A real incoming call may be ringing on the same player: that ringing is the call's to end.
    if (!isInCall(appStore.getState().call)) getPhone().ringer.stopRingtone();
    setTesting(false);
  };
  const stopRef = useRef(stop);
  stopRef.current = stop;

  const start = (): void => {
    const ringer = getPhone().ringer;
    ringer.setOutputDevice(appStore.getState().settings.ringerDeviceId);
    ringer.startRingtone();
    timer.current = setTimeout(() => stopRef.current(), RINGTONE_TEST_MS);
    setTesting(true);
  };

  useEffect(
    () => () => {
      if (timer.current) stopRef.current();
    },
    [],
  );

  return (
    <button
      type="button"
      class="button button-secondary"
      disabled={inCall && !testing}
      onClick={() => (testing ? stop() : start())}
    >
      {testing ? <Square size={16} aria-hidden="true" /> : <Bell size={16} aria-hidden="true" />}
      {testing ? 'Stop' : 'Test ringtone'}
    </button>
  );
}

export function MicrophoneTest() {
  const [testing, setTesting] = useState(false);
  const [level, setLevel] = useState(0);
  const [failed, setFailed] = useState(false);
  /** The running test; a newer test or a stop makes an older opening find it changed. */
  const run = useRef<{ meter: MicMeter | null; frame: number; timer: ReturnType<typeof setTimeout> } | null>(
    null,
  );

  const stop = (): void => {
    const current = run.current;
    run.current = null;
    if (current) {
      cancelAnimationFrame(current.frame);
      clearTimeout(current.timer);
      current.meter?.close();
    }
    setTesting(false);
    setLevel(0);
  };
  const stopRef = useRef(stop);
  stopRef.current = stop;

  const start = async (): Promise<void> => {
    setFailed(false);
    setTesting(true);
    const mine = {
      meter: null as MicMeter | null,
      frame: 0,
      timer: setTimeout(() => stopRef.current(), MIC_TEST_MS),
    };
    run.current = mine;
    let meter: MicMeter;
    try {
      meter = await openMicMeter(appStore.getState().settings.micDeviceId);
    } catch (error) {
      ClientLog.warn(`Audio: microphone test could not open the microphone: ${mediaErrorText(error)}`);
      if (run.current === mine) {
        stopRef.current();
        setFailed(true);
      }
      return;
    }
    if (run.current !== mine) {
      meter.close();
      return;
    }
    mine.meter = meter;
    const frame = (): void => {
      if (run.current !== mine) return;
      setLevel(meter.level());
      mine.frame = requestAnimationFrame(frame);
    };
    mine.frame = requestAnimationFrame(frame);
  };

  useEffect(() => () => stopRef.current(), []);

  const percent = Math.round(level * 100);
  return (
    <div class="mic-test">
      <button type="button" class="button button-secondary" onClick={() => (testing ? stop() : void start())}>
        {testing ? <Square size={16} aria-hidden="true" /> : <Mic size={16} aria-hidden="true" />}
        {testing ? 'Stop' : 'Test microphone'}
      </button>
      {testing && (
        <meter
          class="mic-level"
          aria-label="Microphone level"
          min={0}
          max={100}
          value={percent}
          title="Speak to see the level move"
        />
      )}
      {failed && <p class="mic-error">The microphone could not be opened.</p>}
    </div>
  );
}
