/**
 * The incoming-call popup's page: the caller, Decline and Answer. Each shown call can be acted on once
 * (a button, Enter or Escape); the next update of the call enables the buttons again.
 */
import { Phone, PhoneOff } from 'lucide-preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { IncomingCallInfo, PopupBridge } from '../../../shared/contract';
import { Logo } from '../shell/Logo';

/**
 * Keeps the shown call twice: in state for drawing, and in refs for handlers that may run before
 * the next render. `show` sets both, fed by the first `getCall` answer and by each later
 * `onUpdate`. `act` reads the refs, sends the action with the call's id over the bridge, and then
 * refuses more until `show` runs again. Without a bridge the page keeps its placeholder and
 * disabled buttons.
 */
type Action = 'answer' | 'decline';

export function PopupApp({ bridge }: { bridge: PopupBridge | undefined }) {
  const [call, setCall] = useState<IncomingCallInfo | null>(null);
  const [acted, setActed] = useState(false);
  // the one-shot flag read by key presses that come before the next render
  const actedRef = useRef(false);
  // The call as last received; it also tells the `getCall` answer whether an update has already
  // brought one.
  const callRef = useRef<IncomingCallInfo | null>(null);

  useEffect(() => {
    if (!bridge) return;
    let live = true;
    // A null call brings back the placeholder and disables both buttons. After the cleanup `live`
    // is false, so a late `getCall` answer changes nothing.
    const show = (info: IncomingCallInfo | null) => {
      if (!live) return;
      callRef.current = info;
      actedRef.current = false;
      setCall(info);
      setActed(false);
    };
    bridge.getCall().then(
      (info) => {
        // an update that came first is newer than this answer
        if (!callRef.current) show(info);
      },
      () => {},
    );
    // No answer can slip in ahead of this subscription: promise callbacks run only after the
    // effect's own code has finished.
    const undo = bridge.onUpdate(show);
    return () => {
      live = false;
      undo();
    };
  }, [bridge]);

  const act = (action: Action) => {
    const shown = callRef.current;
    if (!bridge || !shown || actedRef.current) return;
    // The ref changes at once, while `acted` disables the buttons only with the next render. If
    // Enter is pressed twice in between, the second press stops at the check above.
    actedRef.current = true;
    setActed(true);
    bridge.act(shown.callId, action);
  };

  // With no dependency list the listener is replaced after each render, so it calls the `act` that
  // belongs to the current `bridge`.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Enter') act('answer');
      else if (event.key === 'Escape') act('decline');
      else return;
      // Stops the browser's own use of the key, so Enter answers even while Decline has the focus
      // and does not click that button as well.
      event.preventDefault();
    };
    addEventListener('keydown', onKey);
    return () => removeEventListener('keydown', onKey);
  });

  const disabled = !call || acted;
  return (
    <div class="popup">
      <header class="popup-header">
        <div class="popup-brand">
          <Logo size={18} />
          <span class="popup-name">BRIVANE</span>
        </div>
        <div class="popup-state">
          <span class="popup-dot" aria-hidden="true" />
          Incoming call
        </div>
      </header>
      <main class="popup-body">
        <div class="popup-badge" aria-hidden="true">
          <span class="popup-ring" />
          <span class="popup-ring popup-ring-late" />
          <Phone size={20} />
        </div>
        <div class="popup-caller">
          <h1 class="popup-number">{call ? call.number : '…'}</h1>
          {call?.name && <p class="popup-line">{call.name}</p>}
          {call?.calledNumber && <p class="popup-line popup-muted">On your number {call.calledNumber}</p>}
        </div>
      </main>
      <div class="popup-actions">
        <button
          type="button"
          class="popup-button popup-decline"
          disabled={disabled}
          onClick={() => act('decline')}
        >
          <PhoneOff size={16} aria-hidden="true" />
          Decline
        </button>
        <button
          type="button"
          class="popup-button popup-answer"
          disabled={disabled}
          onClick={() => act('answer')}
        >
          <Phone size={16} class="popup-rock" aria-hidden="true" />
          Answer
        </button>
      </div>
    </div>
  );
}
