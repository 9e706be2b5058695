/**
 * The current call, from the moment it exists until it is dismissed. It reads the engine's call record
 * and acts only through `SipPhone`; one screen lives per call id.
 */
import {
  Circle,
  Grid3x3,
  Mic,
  MicOff,
  Pause,
  Phone,
  PhoneForwarded,
  PhoneIncoming,
  PhoneOff,
  Play,
  SlidersHorizontal,
  User,
  X,
} from 'lucide-preact';
import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { CurrentCall } from '../../engine/types';
import { formatBalance, initials } from '../../formats';
import { maybeHost } from '../../host';
import { deviceName, getPhone } from '../../session/controller';
import { KEYPAD_LETTERS, KeypadKey } from '../dialer/KeypadKey';
import { focusFirstOf, focusLost } from '../focus';
import { anySheetOpen } from '../overlays/BottomSheet';
import { useStore } from '../useStore';
import { AudioSheet } from './AudioSheet';
import { handleCallKey } from './callKeys';
import { callChips, callStatusText, isRinging } from './callText';
import { QualityIndicator } from './QualityIndicator';
import { chooseRoute, ROUTE_LABELS, RouteIcon, RouteSheet, routeButtonState } from './RouteSheet';
import { TransferSheet } from './TransferSheet';
import './call.css';

/**
 * Ticking twice a second keeps a seconds display from jumping over a value: a tick that runs a
 * little late still falls within the same second, which a one-second interval could miss.
 */
const CLOCK_MS = 500;
const NO_AUDIO_TEXT = 'No audio is arriving. Check your VPN / firewall or internet connection.';

/**
 * One value stands for all the sheets, so at most one can be open; null means none.
 */
type Sheet = 'audio' | 'route' | 'transfer' | null;
/** What the screen shows, as far as the focus goes: each has its own control to start from. */
type View = 'incoming' | 'live' | 'keypad' | 'ended';

/** The control a view starts from; back from the keypad, the Keypad button that opened it. */
function viewStart(root: HTMLElement, view: View, from: View | null): (Element | null)[] {
  // A lookup gives null when the control is not rendered, so the lists below may hold nulls and
  // name more than one candidate where the first may not do.
  const q = (selector: string) => root.querySelector(selector);
  switch (view) {
    case 'incoming':
      return [q('.call-answer')];
    case 'keypad':
      return [q('.call-keypad-grid .keypad-key'), q('.call-hide-keypad')];
    case 'ended':
      return [q('.call-close')];
    default:
      // Closing the keypad with its own button leads back to the Keypad control. That control is
      // disabled when the keypad went away because the call left the active phase, so Hang up
      // stands behind it. On a first showing `from` is null and Hang up comes first.
      return from === 'keypad' ? [q('.call-control-keypad'), q('.call-hangup')] : [q('.call-hangup')];
  }
}

/** "Now", read again every half second until the call ends. */
function useClock(running: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // When the call ends, the cleanup has already stopped the interval and nothing new starts.
    // `now` keeps its last tick, so the ended screen renders with a frozen time.
    if (!running) return;
    // The first tick of the interval comes only after `CLOCK_MS`; without this, a clock that
    // starts running again would show its old time until then.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => clearInterval(timer);
  }, [running]);
  return now;
}

interface ControlProps {
  label: string;
  icon: ComponentChildren;
  pressed?: boolean;
  disabled?: boolean;
  tone?: 'record';
  /** Marks the control for the screen's focus moves. */
  name?: 'keypad';
  onClick: () => void;
}

/**
 * Empty entries are filtered out before joining, so a pressed record control gets `call-control
 * pressed call-control-record` and a plain one just `call-control`. `tone` and `name` only add
 * classes; the name class is what `viewStart` looks up to find the Keypad button again, so the two
 * must stay in step.
 */
function Control({ label, icon, pressed = false, disabled = false, tone, name, onClick }: ControlProps) {
  const classes = [
    'call-control',
    pressed ? 'pressed' : '',
    tone ? `call-control-${tone}` : '',
    name ? `call-control-${name}` : '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <button type="button" class={classes} aria-pressed={pressed} disabled={disabled} onClick={onClick}>
      <span class="call-control-circle" aria-hidden="true">
        {icon}
      </span>
      <span class="call-control-label">{label}</span>
    </button>
  );
}

/**
 * Shows nothing for a call without a failure. Code 503 adds the call hours, but only when they are
 * on and have a text; code 402 adds the balance once one has been loaded. A 402 failure with no
 * balance in the store shows its title, any detail and `SIP 402`.
 */
function FailureBox({ call }: { call: CurrentCall }) {
  const callHours = useStore((s) => s.callHours);
  const balance = useStore((s) => s.balance.value);
  const failure = call.failure;
  // This return has to stay below the store hooks: hooks must run in the same order on every
  // render, and a failure can appear on a later one.
  if (!failure) return null;
  // Only a host with a `phone` part can open the app's settings, so the button needs both this and
  // the failure's own flag.
  const android = maybeHost()?.phone;
  return (
    <div class="call-failure" role="alert">
      <p class="call-failure-title">{failure.title}</p>
      {failure.detail && <p class="call-failure-detail">{failure.detail}</p>}
      {failure.code === 503 && callHours?.on && callHours.text && (
        <p class="call-failure-detail">{` Your call hours: ${callHours.text}`}</p>
      )}
      {failure.code === 402 && balance && (
        <p class="call-failure-detail">{` Your balance: ${formatBalance(balance)}`}</p>
      )}
      {failure.openAppSettings && android && (
        <button type="button" class="button button-secondary" onClick={() => android.openAppSettings()}>
          {' Open settings'}
        </button>
      )}
      {failure.code !== undefined && <p class="call-failure-code">{`SIP ${failure.code}`}</p>}
    </div>
  );
}

function CallerCircle({ call }: { call: CurrentCall }) {
  // With `||` an empty contact name also falls through to the display name; with neither, the
  // circle shows the person icon instead of initials.
  const name = call.contactName || call.displayName;
  // Ringing is tested first, then active. The failure only tells apart the calls that are neither,
  // so a failure on a ringing or active call does not change its circle.
  const state = isRinging(call)
    ? 'ringing'
    : call.phase === 'active'
      ? 'active'
      : call.failure
        ? 'failed'
        : 'ended';
  return (
    <div class={`caller-circle caller-circle-${state}`} aria-hidden="true">
      {state === 'ringing' && (
        <>
          <span class="caller-ring caller-ring-1" />
          <span class="caller-ring caller-ring-2" />
          <span class="caller-ring caller-ring-3" />
        </>
      )}
      <span class="caller-face">{name ? initials(name) : <User size={40} />}</span>
    </div>
  );
}

/**
 * Outside the active phase `aria-live` is left off, so the line falls under the polite live region
 * of the whole screen and its changes are announced.
 */
function StatusLine({ call, now }: { call: CurrentCall; now: number }) {
  const active = call.phase === 'active';
  // The running timer would be read out every second; the rest of the screen is announced as it changes.
  return (
    <p class={`call-status${active ? ' tone-success' : ''}`} aria-live={active ? 'off' : undefined}>
      {callStatusText(call, now)}
    </p>
  );
}

function RouteControl({ onOpen }: { onOpen: () => void }) {
  // With just the earpiece and speaker the button switches the route itself, to the `next` worked
  // out here; once another route is available it only opens the list through `onOpen`.
  const state = routeButtonState(useStore((s) => s.routes));
  if (state.kind === 'toggle') {
    return (
      <Control
        label="Speaker"
        icon={<RouteIcon route="speaker" />}
        pressed={state.pressed}
        disabled={!state.enabled}
        onClick={() => chooseRoute(state.next)}
      />
    );
  }
  return (
    <Control
      label={ROUTE_LABELS[state.current]}
      icon={<RouteIcon route={state.current} />}
      pressed={state.pressed}
      onClick={onOpen}
    />
  );
}

/**
 * The phase guards both messages at the bottom: the failure box appears only on an ended call, and
 * a `noAudio` sample still on the record after the end raises no warning.
 */
function CallDetails({ call, now }: { call: CurrentCall; now: number }) {
  const name = call.contactName || call.displayName;
  return (
    <div class="call-details">
      {call.direction === 'in' && isRinging(call) && (
        <p class="call-incoming">
          <PhoneIncoming size={16} aria-hidden="true" /> Incoming
        </p>
      )}
      <CallerCircle call={call} />
      <p class="call-number">{call.number}</p>
      {name && <p class="call-name">{name}</p>}
      {call.calledNumber && <p class="call-extra">{`On your number ${call.calledNumber}`}</p>}
      {call.callerId && <p class="call-extra">{`Showing caller ID ${call.callerId}`}</p>}
      <StatusLine call={call} now={now} />
      {call.phase === 'ended' && <FailureBox call={call} />}
      {call.phase === 'active' && call.quality?.noAudio && <p class="call-warning">{NO_AUDIO_TEXT}</p>}
    </div>
  );
}

/**
 * The sent keys are read from the call record and not kept here, so hiding and showing the keypad,
 * which unmounts this component, does not lose them.
 */
function InCallKeypad({ call, now }: { call: CurrentCall; now: number }) {
  const phone = getPhone();
  return (
    <div class="call-keypad">
      <p class="call-number call-number-small">{call.number}</p>
      <StatusLine call={call} now={now} />
      <output class="call-dtmf" aria-label="Keys sent">
        <span class="call-dtmf-text">{call.dtmf ?? ''}</span>
      </output>
      <div class="keypad-grid call-keypad-grid">
        {KEYPAD_LETTERS.map(([digit]) => (
          <KeypadKey key={digit} digit={digit} small tabbable onPress={(key) => phone.sendDtmf(key)} />
        ))}
      </div>
    </div>
  );
}

/**
 * `CallLayer` keys this component by call id, so the keypad flag, the open sheet and the refs
 * below belong to one call and never carry over to the next.
 */
export function CallScreen({ call }: { call: CurrentCall }) {
  const [keypad, setKeypad] = useState(false);
  const [sheet, setSheet] = useState<Sheet>(null);
  const ended = call.phase === 'ended';
  const now = useClock(!ended);
  const phone = getPhone();
  const active = call.phase === 'active';
  // The flag alone is not enough: the keypad shows only while the call is active. If the phase
  // changes, the keypad gives way to the call details while `keypad` stays true, so it would
  // return should the same call become active again.
  const keypadShown = keypad && active;
  const android = Boolean(maybeHost()?.phone);
  const routes = useStore((s) => s.routes);

  // The listener reads the call of the latest render; it is put on once per screen.
  const latest = useRef(call);
  // The key listener is registered once and would otherwise keep the call of the first render,
  // such as one still incoming after it was answered. Writing the ref on every render hands it the
  // present record.
  latest.current = call;
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      handleCallKey(event, latest.current, getPhone());
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // The focus follows the view: into the screen when it opens (what it covers turns inert), and to
  // the new view's starting control when the one that had it goes away. An open sheet keeps it; when
  // it closes without an opener to go back to, the view's start takes it.
  const view: View = ended
    ? 'ended'
    : call.phase === 'incoming'
      ? 'incoming'
      : keypadShown
        ? 'keypad'
        : 'live';
  const screenRef = useRef<HTMLElement>(null);
  // The view the focus was last moved for; null until the first layout effect has run.
  const shownView = useRef<View | null>(null);
  // Read before the screen takes the focus. Once the screen is gone (and what it covered is no longer
  // inert, later in the same redraw), what had the focus before the call takes it back.
  useLayoutEffect(() => {
    // Layout effects of a component run in the order they are written, so this one must stay above
    // the view effect, or it would record a control of the call screen as the opener.
    const opener = document.activeElement;
    return () => {
      queueMicrotask(() => {
        // The check leaves the focus alone when something else has taken it by the time the
        // microtask runs.
        if (focusLost()) focusFirstOf(opener);
      });
    };
  }, []);
  useLayoutEffect(() => {
    // The former view is read before it is overwritten, since `viewStart` needs it to tell a
    // return from the keypad from a first showing. It is recorded even when an open sheet holds
    // the focus, so the next change still starts from the right view.
    const from = shownView.current;
    shownView.current = view;
    const root = screenRef.current;
    // The screen itself comes last, as the fallback when none of the view's controls can be used;
    // its `tabIndex` of -1 lets code focus it while keeping it out of the Tab order.
    if (root && !anySheetOpen()) focusFirstOf(...viewStart(root, view, from), root);
  }, [view]);
  // Runs on mount and whenever `sheet` changes, but acts only when no sheet is chosen and the
  // focus is lost, so an opener that got the focus back keeps it. The null passed as the former
  // view makes a live call start at Hang up.
  useLayoutEffect(() => {
    const root = screenRef.current;
    if (root && sheet === null && focusLost()) focusFirstOf(...viewStart(root, view, null), root);
  }, [sheet]);

  const chips = callChips(call, deviceName());
  // Three states share one button and one `toggleRecording` call: `on` offers a pause, `paused` a
  // resume, and anything else, including no value yet, a start.
  const recordLabel =
    call.recording === 'on' ? 'Pause rec' : call.recording === 'paused' ? 'Resume rec' : 'Record';

  // The phase picks exactly one group of action buttons: Close once ended, Decline and Answer
  // while incoming, Hang up otherwise. The row of controls appears only in that last case and
  // gives way to the keypad. The transfer sheet also requires an active call, so it closes by
  // itself when the call leaves that phase, even though `sheet` still says `transfer`.
  return (
    <section class="call-screen" aria-label="Call" aria-live="polite" tabIndex={-1} ref={screenRef}>
      <div class="call-top">
        <div class="call-top-left">{active && <QualityIndicator quality={call.quality} />}</div>
        <div class="call-chips">
          {chips.map((chip) => (
            <span key={chip.text} class={`call-chip tone-${chip.tone}`} title={chip.title}>
              {chip.blink && <span class="call-chip-dot" aria-hidden="true" />}
              {chip.text}
            </span>
          ))}
        </div>
      </div>

      <div class="call-middle">
        {keypadShown ? <InCallKeypad call={call} now={now} /> : <CallDetails call={call} now={now} />}
      </div>

      {!ended && call.phase !== 'incoming' && !keypadShown && (
        <div class="call-controls">
          <Control
            label={call.muted ? 'Unmute' : 'Mute'}
            icon={call.muted ? <MicOff size={22} /> : <Mic size={22} />}
            pressed={call.muted}
            onClick={() => phone.setMuted(!call.muted)}
          />
          <Control
            label="Keypad"
            name="keypad"
            icon={<Grid3x3 size={22} />}
            disabled={!active}
            onClick={() => setKeypad(true)}
          />
          {/* Android picks its audio route in its own control; the desktop opens the audio sheet. */}
          {android && <RouteControl onOpen={() => setSheet('route')} />}
          {!android && (
            <Control label="Audio" icon={<SlidersHorizontal size={22} />} onClick={() => setSheet('audio')} />
          )}
          <Control
            label={call.held ? 'Resume' : 'Hold'}
            icon={call.held ? <Play size={22} /> : <Pause size={22} />}
            pressed={call.held === true}
            disabled={!active}
            onClick={() => phone.toggleHold()}
          />
          <Control
            label="Transfer"
            icon={<PhoneForwarded size={22} />}
            disabled={!active}
            onClick={() => setSheet('transfer')}
          />
          <Control
            label={recordLabel}
            icon={<Circle size={22} />}
            pressed={call.recording === 'on'}
            tone="record"
            disabled={!active}
            onClick={() => void phone.toggleRecording()}
          />
        </div>
      )}

      <div class="call-actions">
        {ended && (
          <button
            type="button"
            class="button button-secondary call-close"
            onClick={() => phone.dismissEnded()}
          >
            <X size={18} aria-hidden="true" /> Close
          </button>
        )}
        {call.phase === 'incoming' && (
          <>
            <button
              type="button"
              class="call-action call-decline"
              title="Decline (Esc)"
              onClick={() => phone.decline()}
            >
              <span class="call-action-circle" aria-hidden="true">
                <PhoneOff size={26} />
              </span>
              <span class="call-action-label">Decline</span>
            </button>
            <button
              type="button"
              class="call-action call-answer"
              title="Answer (Enter)"
              onClick={() => void phone.answer()}
            >
              <span class="call-action-circle" aria-hidden="true">
                <Phone size={26} />
              </span>
              <span class="call-action-label">Answer</span>
            </button>
          </>
        )}
        {!ended && call.phase !== 'incoming' && (
          <>
            <button
              type="button"
              class="call-action call-hangup"
              title="Hang up (Esc)"
              onClick={() => phone.hangup()}
            >
              <span class="call-action-circle" aria-hidden="true">
                <PhoneOff size={26} />
              </span>
              <span class="call-action-label">Hang up</span>
            </button>
            {keypadShown && (
              <button
                type="button"
                class="button button-secondary call-hide-keypad"
                onClick={() => setKeypad(false)}
              >
                Hide keypad
              </button>
            )}
          </>
        )}
      </div>

      {android ? (
        <RouteSheet open={sheet === 'route'} routes={routes} onClose={() => setSheet(null)} />
      ) : (
        <AudioSheet open={sheet === 'audio'} onClose={() => setSheet(null)} />
      )}
      <TransferSheet open={sheet === 'transfer' && active} onClose={() => setSheet(null)} />
    </section>
  );
}

/** The call screen over the main area whenever the store holds a call; each call id starts afresh. */
export function CallLayer() {
  // `patchCall` puts a new record in the store for each change; as long as the id stays the same,
  // the screen is redrawn with it and keeps its state.
  const call = useStore((s) => s.call);
  return call ? <CallScreen key={call.id} call={call} /> : null;
}
