/**
 * The keypad tab: the number field bound to the store's `dial`, its hint line, the twelve keys and the
 * call button. Every change of the number goes through `keepDialChars`, whatever its source.
 */
import { Delete, Phone } from 'lucide-preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { cleanNumber } from '../../../shared/number';
import { maybeHost } from '../../host';
import { appStore } from '../../store';
import { CallerIdChip } from '../callerId';
import { useScreenCovered } from '../shell/covered';
import { useStore } from '../useStore';
import { AccountCard } from './AccountCard';
import { BalanceChip } from './BalanceChip';
import { restCaret } from './caretRest';
import {
  callOrRedial,
  DIALER_TEXTS,
  dialHint,
  dialSize,
  HOLD_TO_CLEAR_MS,
  insertAt,
  playKeyTone,
  setDial,
} from './dialing';
import { KEYPAD_LETTERS, KeypadKey } from './KeypadKey';
import './dialer.css';
import './cards.css';

const DIAL_KEYS = /^[0-9*#]$/;

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

/** Keys typed anywhere in the window while the dialer is shown; the field handles its own. */
function onWindowKey(event: KeyboardEvent, field: HTMLInputElement | null): void {
  if (appStore.getState().call) return;
  if (event.ctrlKey || event.altKey || event.metaKey) return;
  if (isTextField(event.target)) return;
  const { dial } = appStore.getState();
  if (DIAL_KEYS.test(event.key)) {
    event.preventDefault();
    setDial(dial + event.key);
    playKeyTone(event.key);
    field?.focus();
  } else if (event.key === 'Backspace') {
    event.preventDefault();
    setDial(dial.slice(0, -1));
  } else if (event.key === 'Enter' && !(event.target instanceof HTMLButtonElement)) {
    // Enter on a focused button (a tab, the delete button) is that button's own press.
    event.preventDefault();
    callOrRedial();
  }
}

function DeleteButton() {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stop = (): void => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => stop, []);
  return (
    <button
      type="button"
      class="icon-button dialer-delete"
      aria-label="Delete digit (hold to clear)"
      title="Delete (hold to clear)"
      onPointerDown={(event) => {
        // Keeps the focus (and the caret) in the number field.
        event.preventDefault();
        if (event.button !== 0) return;
        stop();
        timer.current = setTimeout(() => {
          timer.current = null;
          setDial('');
        }, HOLD_TO_CLEAR_MS);
      }}
      onPointerUp={stop}
      onPointerLeave={stop}
      onPointerCancel={stop}
      onClick={() => setDial(appStore.getState().dial.slice(0, -1))}
    >
      <Delete size={22} />
    </button>
  );
}

function HintLine({ dial }: { dial: string }) {
  const contacts = useStore((s) => s.contacts);
  const hint = dialHint(dial, contacts);
  return (
    <div class="dialer-hint" aria-live="polite">
      {hint.kind === 'empty' && <span class="dialer-hint-muted">{hint.text}</span>}
      {hint.kind === 'name' && <span class="dialer-hint-name">{hint.text}</span>}
      {hint.kind === 'uk' && (
        <span class="dialer-hint-uk" title={DIALER_TEXTS.ukTooltip}>
          <span class="dialer-badge">UK</span>
          {`Calls ${hint.number}`}
        </span>
      )}
      {hint.kind === 'offer' && (
        <button
          type="button"
          class="link-button dialer-offer"
          tabIndex={-1}
          title={DIALER_TEXTS.useNumber}
          onPointerDown={(event) => event.preventDefault()}
          onClick={() => setDial(hint.contact.number)}
        >
          <span class="dialer-offer-name">{hint.contact.name}</span>
          <span class="dialer-offer-number">{` · ${hint.contact.number}`}</span>
        </button>
      )}
    </div>
  );
}

export function DialerScreen() {
  const dial = useStore((s) => s.dial);
  const lastDialed = useStore((s) => s.settings.lastDialed);
  const field = useRef<HTMLInputElement>(null);
  const android = Boolean(maybeHost()?.phone);

  // Shown again once the call screen or the update overlay is gone: the field takes the focus back.
  // Focus and key listeners are in place before the keypad is first painted, so no key typed as it
  // appears is lost.
  const covered = useScreenCovered();
  useLayoutEffect(() => {
    if (!covered) field.current?.focus();
  }, [covered]);

  useEffect(() => (field.current ? restCaret(field.current) : undefined), []);

  useLayoutEffect(() => {
    const focusField = (): void => {
      if (!appStore.getState().call) field.current?.focus();
    };
    const onKey = (event: KeyboardEvent): void => onWindowKey(event, field.current);
    window.addEventListener('focus', focusField);
    window.addEventListener('keydown', onKey);
    // When the keypad first took keys: the start-up figure that matters to a user.
    if (performance.getEntriesByName('brivane:keypad-ready').length === 0)
      performance.mark('brivane:keypad-ready');
    return () => {
      window.removeEventListener('focus', focusField);
      window.removeEventListener('keydown', onKey);
    };
  }, []);

  const onInput = (event: Event): void => {
    const input = event.currentTarget as HTMLInputElement;
    const before = appStore.getState().dial;
    const caretIn = input.selectionStart ?? input.value.length;
    const { text, caret } = insertAt(input.value, '', caretIn, caretIn);
    if (input.value !== text) {
      input.value = text;
      input.setSelectionRange(caret, caret);
    }
    if (text.length === before.length + 1 && caret > 0) playKeyTone(text.charAt(caret - 1));
    setDial(text);
  };

  const onFieldKey = (event: KeyboardEvent): void => {
    if (appStore.getState().call) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    if (event.key === 'Enter') {
      event.preventDefault();
      callOrRedial();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      setDial('');
    }
  };

  const onPaste = (event: ClipboardEvent): void => {
    event.preventDefault();
    const clean = cleanNumber(event.clipboardData?.getData('text') ?? '');
    if (clean) setDial(clean);
  };

  const onKeypad = (digit: string): void => {
    playKeyTone(digit);
    const input = field.current;
    const current = appStore.getState().dial;
    if (input && document.activeElement === input && input.selectionStart !== null) {
      const { text, caret } = insertAt(
        current,
        digit,
        input.selectionStart,
        input.selectionEnd ?? input.selectionStart,
      );
      // The field shows the new text at once, so the caret can go right after the digit.
      input.value = text;
      input.setSelectionRange(caret, caret);
      setDial(text);
    } else {
      setDial(current + digit);
    }
  };

  const callTitle = dial ? 'Call (Enter)' : lastDialed ? `Redial ${lastDialed}` : 'Call';

  return (
    <section class="dialer" aria-label="Keypad">
      <h1 class="visually-hidden">Keypad</h1>
      <div class="dialer-cards">
        <AccountCard />
        <CallerIdChip />
        <BalanceChip />
      </div>
      <div class="dialer-number">
        <input
          ref={field}
          class={`dialer-input dialer-input-${dialSize(dial)}`}
          type="text"
          inputMode={android ? 'none' : 'tel'}
          autoComplete="off"
          spellcheck={false}
          aria-label="Phone number"
          placeholder="Enter number"
          value={dial}
          onInput={onInput}
          onKeyDown={onFieldKey}
          onPaste={onPaste}
        />
        {dial && <DeleteButton />}
      </div>
      <HintLine dial={dial} />
      <div class="keypad-grid">
        {KEYPAD_LETTERS.map(([digit, letters]) => (
          <KeypadKey key={digit} digit={digit} letters={letters} onPress={onKeypad} />
        ))}
      </div>
      <div class="dialer-actions">
        <button
          type="button"
          class="call-button"
          aria-label={dial ? 'Call' : 'Redial last number'}
          title={callTitle}
          onClick={callOrRedial}
        >
          <Phone size={28} />
        </button>
      </div>
    </section>
  );
}
