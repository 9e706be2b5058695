/**
 * Android's rows under "Do not disturb": the background mode switch, whether calls ring while the app
 * is in the background or closed, and one-tap fixes for the permissions that stand in the way.
 */
import { Check, RadioTower } from 'lucide-preact';
import { useEffect, useState } from 'preact/hooks';
import type { PhoneFamily } from '../../../shared/contract';
import { maybeHost } from '../../host';
import { useStore } from '../useStore';
import {
  type BackgroundStatus,
  makerAdvice,
  type PushChecks,
  type PushStatus,
  pushIsOn,
  pushServerText,
  BACKGROUND_TEXTS as T,
} from './backgroundPanels';
import './backgroundPanels.css';
import { SwitchRow } from './SwitchRow';
import { writeSetting } from './settingWrite';

/** How long the native service takes to start or stop before its status is worth asking again. */
export const STATUS_RECHECK_MS = 1500;

/**
 * Calls `run` whenever the page becomes visible and returns the function that removes the
 * listener, which the effects below call in their cleanup. A permission changed in Android's own
 * settings is picked up this way when the user comes back.
 */
function onForeground(run: () => void): () => void {
  const listener = () => {
    // The event fires on hiding as well; without this test the status would also be read as the
    // app leaves the screen.
    if (document.visibilityState === 'visible') run();
  };
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

/**
 * The Allow button appears only when an action is passed; without one the row is plain advice.
 */
function Hint({ children, action }: { children: preact.ComponentChildren; action?: () => void }) {
  return (
    <div class="background-row">
      <p class="background-hint">{children}</p>
      {action && (
        <button type="button" class="button button-secondary background-allow" onClick={action}>
          Allow
        </button>
      )}
    </div>
  );
}

/**
 * Shows the push server's state, then a fix for each missing permission, then any advice for the
 * phone's maker. `checks` can still be null when `status` is known, because they come from
 * separate requests; fixes and advice are left out until it arrives.
 */
function PushRows({
  phone,
  status,
  checks,
}: {
  phone: PhoneFamily;
  status: PushStatus;
  checks: PushChecks | null;
}) {
  // Only 'ready' goes further. 'not-configured' has its own text, and every other state shares
  // T.noPlay, as a newly added one would.
  if (status.state !== 'ready')
    return <Hint>{status.state === 'not-configured' ? T.notConfigured : T.noPlay}</Hint>;
  const line = pushServerText(status.server);
  // Advice needs the server to be exactly 'on', while the permission fixes below appear for any
  // server value except 'off'.
  const advice = status.server === 'on' && checks ? makerAdvice(checks.manufacturer) : null;
  return (
    <>
      <Hint>
        {line.ok && <Check size={14} aria-hidden="true" class="background-ok" />}
        {line.ok ? ` ${line.text}` : line.text}
      </Hint>
      {status.server !== 'off' && checks && !checks.notifications && (
        <Hint action={() => phone.pushFix('notifications')}>{T.fixNotifications}</Hint>
      )}
      {status.server !== 'off' && checks && !checks.fullScreen && (
        <Hint action={() => phone.pushFix('fullScreen')}>{T.fixFullScreen}</Hint>
      )}
      {advice && <Hint>{advice}</Hint>}
    </>
  );
}

/**
 * Three states start as null and are filled by the two effects; rows that depend on one of them
 * stay hidden until its answer arrives.
 */
export function BackgroundCallPanels({ phone }: { phone: PhoneFamily }) {
  const backgroundMode = useStore((s) => s.settings.backgroundMode);
  const accountId = useStore((s) => s.account?.id ?? null);
  const [background, setBackground] = useState<BackgroundStatus | null>(null);
  const [push, setPush] = useState<PushStatus | null>(null);
  const [checks, setChecks] = useState<PushChecks | null>(null);

  // The background status: now, once the service had time to start or stop, and on every return.
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears it, so an answer that arrives
    // after unmounting, or after backgroundMode has changed, cannot overwrite newer state.
    let live = true;
    const read = () => void phone.backgroundStatus().then((s) => live && setBackground(s));
    read();
    // The effect runs again as soon as the stored mode changes, when the service may not have
    // followed yet. It therefore reads at once and again after 1500 ms; another change before then
    // cancels the pending read.
    const again = setTimeout(read, STATUS_RECHECK_MS);
    const undo = onForeground(read);
    return () => {
      live = false;
      clearTimeout(again);
      undo();
    };
  }, [phone, backgroundMode]);

  // The push status and checks: now, on every push:server event and on every return.
  useEffect(() => {
    let live = true;
    // The two answers are not awaited together, so either may be drawn first.
    const read = () => {
      void phone.pushStatus().then((s) => live && setPush(s));
      void phone.pushChecks().then((c) => live && setChecks(c));
    };
    read();
    const undoForeground = onForeground(read);
    // Without a host there is nothing to subscribe to, and the empty function lets the cleanup
    // call undoEvent unconditionally.
    const undoEvent = maybeHost()?.events.on('push:server', read) ?? (() => {});
    return () => {
      live = false;
      undoForeground();
      undoEvent();
    };
  }, [phone]);

  // Only an explicit false turns this off; an undefined setting reads as on.
  const on = backgroundMode !== false;
  // While push is on, the swipe and Samsung hints are left out. Both also wait for `push` to be
  // non-null, so they do not flash up before the first answer.
  const pushOn = pushIsOn(accountId, push);
  const manufacturer = background?.manufacturer ?? '';
  return (
    <div class="background-panels">
      <hr class="background-divider" />
      <SwitchRow
        Icon={RadioTower}
        title={T.switchLabel}
        description={T.switchHint}
        checked={on}
        onChange={(next) => void writeSetting({ backgroundMode: next })}
      />
      {on && background && !background.unrestricted && (
        <Hint action={() => phone.openAppSettings()}>
          Android may still close BRIVANE to save battery. Tap <b>Allow</b>, then{' '}
          <b>Battery › Unrestricted</b>.
        </Hint>
      )}
      {on && background?.unrestricted && (
        <Hint>
          <Check size={14} aria-hidden="true" class="background-ok" />
          {T.unrestricted}
        </Hint>
      )}
      {push && <PushRows phone={phone} status={push} checks={checks} />}
      {on && push && !pushOn && manufacturer === 'samsung' && (
        <Hint>
          <b>Samsung:</b> open Recent apps, tap the BRIVANE icon above its window and choose <b>Keep open</b>.
          Then “Close all” no longer closes BRIVANE.
        </Hint>
      )}
      {on && push && !pushOn && <Hint>{T.swipe}</Hint>}
    </div>
  );
}
