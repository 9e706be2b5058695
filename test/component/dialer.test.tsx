/*
 * Renders DialerScreen on a phone rig and the app store, then checks what typing, pasting, keypad
 * presses, window keys and button clicks do to the number. Tests seed appStore before rendering,
 * act through DOM events, and read the outcome from the store, the field, or the spies on tones
 * and calls. The rig is handed to usePhone and spied on before a render, so the screen works
 * against the spied objects. Tests that depend on elapsed time switch to fake timers before
 * rendering, and the shared teardown restores the real clock.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CurrentCall } from '../../src/client/engine';
import { usePhone } from '../../src/client/session/controller';
import { appStore } from '../../src/client/store';
import { CARET_REST_MS } from '../../src/client/ui/dialer/caretRest';
import { DialerScreen } from '../../src/client/ui/dialer/DialerScreen';
import { DIALER_TEXTS, HOLD_TO_CLEAR_MS } from '../../src/client/ui/dialer/dialing';
import { type PhoneRig, phoneRig } from '../support/fakePhone';

let rig: PhoneRig;
let tones: ReturnType<typeof vi.spyOn>;
let calls: ReturnType<typeof vi.spyOn>;

/**
 * Bob's number contains both '9605' and '96', and the hint tests rely on that: the first must
 * offer him, the second must be too short to.
 */
const ANN = { id: 'c1', name: 'Ann Lee', number: '447700900123', updatedAt: 0 };
const BOB = { id: 'c2', name: 'Bob Tran', number: '441632960555', updatedAt: 0 };
/**
 * A call that is over but still in the store. The dialer must treat it like a running one until
 * the store's call becomes null.
 */
const ENDED: CurrentCall = {
  id: 'x',
  direction: 'out',
  number: '447700900123',
  phase: 'ended',
  startedAt: 0,
  muted: false,
  earlyMedia: false,
  failure: null,
};
/**
 * Exactly 32 digits, the longest number the field keeps; one more digit forces a choice of which
 * to drop.
 */
const DIGITS_32 = '12345678901234567890123456789012';

beforeEach(() => {
  rig = phoneRig();
  usePhone(rig.phone);
  tones = vi.spyOn(rig.callTones, 'dtmf');
  // Calling is replaced by a resolved promise, so pressing Call does not run the rig's own call.
  // The tone spy above merely watches and still calls through.
  calls = vi.spyOn(rig.phone, 'call').mockResolvedValue();
  appStore.setState({ contacts: [ANN, BOB] });
});

afterEach(() => {
  cleanup();
  rig.phone.stop();
  vi.useRealTimers();
});

/**
 * Reads the store on every use, so an assertion after an event sees the new number and not a stale
 * copy.
 */
const dial = () => appStore.getState().dial;
const field = () => screen.getByRole('textbox', { name: 'Phone number' }) as HTMLInputElement;
/**
 * Gives '' both for a blank hint and for no hint element, so an expected '' accepts either.
 */
const hint = () => document.querySelector('.dialer-hint')?.textContent ?? '';
/**
 * The keypad acts on pointerdown, not on click; button 0 is the primary one.
 */
const press = (digit: string) =>
  fireEvent.pointerDown(screen.getByRole('button', { name: digit }), { button: 0 });

/** Types into the field as a browser would: new text, caret, then the input event. */
function typeInto(text: string, caret = text.length): void {
  const input = field();
  input.value = text;
  // Must follow the value assignment, which moves the caret itself, and precede the input event,
  // whose handler needs the final caret to tell which digit was typed.
  input.setSelectionRange(caret, caret);
  fireEvent.input(input);
}

/**
 * Dispatches on the body, so the key bubbles to the window without passing through the field. The
 * event is returned for its defaultPrevented flag, which can become true only because it is
 * cancelable.
 */
function keyOnWindow(key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  act(() => {
    document.body.dispatchEvent(event);
  });
  return event;
}

describe('number field', () => {
  it('takes the focus when shown, when the window gains focus and when a call is dismissed', () => {
    render(<DialerScreen />);
    expect(document.activeElement).toBe(field());
    field().blur();
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    expect(document.activeElement).toBe(field());
    field().blur();
    act(() => appStore.setState({ call: ENDED }));
    // Window focus is fired again with the ended call in the store. This shows that the call holds
    // the focus back, not just that nothing asked for it.
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    expect(document.activeElement).not.toBe(field());
    // No window event follows here: clearing the call must itself bring the focus back.
    act(() => appStore.setState({ call: null }));
    expect(document.activeElement).toBe(field());
  });

  // Columns: stored number, raw field text after the edit, caret, expected number, expected tone.
  // The tone comes from the character left of the caret: '12' turned into '172' with the caret at
  // 2 plays '7', not the last digit '2'.
  it.each([
    ['a typed digit plays its tone', '12', '123', 3, '123', '3'],
    ['a letter changes nothing and plays no tone', '12', '12a', 3, '12', null],
    ['a digit typed in the middle plays that digit', '12', '172', 2, '172', '7'],
    ['a 33rd digit is dropped', DIGITS_32, `${DIGITS_32}9`, 33, DIGITS_32, null],
    ['pasted-in spaces and plus signs are dropped', '', '+44 77', 6, '4477', null],
  ])('%s', (_, before, typed, caret, stored, tone) => {
    appStore.setState({ dial: before });
    render(<DialerScreen />);
    typeInto(typed, caret);
    expect(dial()).toBe(stored);
    // Checked apart from the store: when '12a' is refused the store stays at '12', yet the DOM
    // already holds the letter and has to be put back.
    expect(field().value).toBe(stored);
    if (tone) expect(tones).toHaveBeenCalledWith(tone, 90, 0.04);
    else expect(tones).not.toHaveBeenCalled();
  });

  it('plays no tone with key tones off', () => {
    // The settings object is replaced as a whole, so the other settings are copied over before
    // keyTones is changed.
    appStore.setState((s) => ({ settings: { ...s.settings, keyTones: false } }));
    render(<DialerScreen />);
    // One digit by each way in: typing, keypad and window key. All three must still enter their
    // digit, giving '123', while staying silent.
    typeInto('1');
    press('2');
    keyOnWindow('3');
    expect(dial()).toBe('123');
    expect(tones).not.toHaveBeenCalled();
  });

  // Starting from '555' shows that a usable paste replaces the number instead of adding to it. In
  // the national form the leading 0 gives way to 44: 07700900123 becomes 447700900123.
  it.each([
    ['a tel: link with spaces and +44 gives the canonical number', 'tel:+44 7700 900 123', '447700900123'],
    ['a national UK number gets its 44 form', '07700 900123', '447700900123'],
    ['text without digits leaves the number as it was', 'call me', '555'],
  ])('pasting %s', (_, pasted, stored) => {
    appStore.setState({ dial: '555' });
    render(<DialerScreen />);
    const event = new Event('paste', { bubbles: true, cancelable: true });
    // A plain Event has no clipboard, so a stub whose getData returns the pasted text is attached.
    Object.assign(event, { clipboardData: { getData: () => pasted } });
    act(() => {
      field().dispatchEvent(event);
    });
    // Holds even for text without digits; otherwise the browser would insert 'call me' into the
    // field itself.
    expect(event.defaultPrevented).toBe(true);
    expect(dial()).toBe(stored);
  });

  it.each([
    ['Enter calls the number', 'Enter', null, '', 1],
    ['Escape clears it', 'Escape', null, '', 0],
    ['Enter does nothing while a finished call is on screen', 'Enter', ENDED, '447', 0],
  ])('%s', (_, key, call, after, callCount) => {
    appStore.setState({ dial: '447', call });
    render(<DialerScreen />);
    fireEvent.keyDown(field(), { key });
    // The keydown also bubbles up to the window, so a count of exactly 1 shows that Enter is not
    // handled twice.
    expect(calls).toHaveBeenCalledTimes(callCount);
    if (key === 'Escape') expect(dial()).toBe(after);
  });

  // The samples are 12, 13 and 16 characters long: the last large one, the first medium one and
  // the first small one.
  it.each([
    ['up to 12 characters', '447700900123', 'large'],
    ['13 to 15', '4477009001234', 'medium'],
    ['above 15', '4477009001234567', 'small'],
  ])('text size for %s is %s', (_, text, size) => {
    appStore.setState({ dial: text });
    render(<DialerScreen />);
    expect(field().classList.contains(`dialer-input-${size}`)).toBe(true);
  });
});

describe('caret at rest', () => {
  const restFor = (ms: number) =>
    act(() => {
      vi.advanceTimersByTime(ms);
    });

  // The wake actions are functions because they need the rendered screen and must run after the
  // quiet time.
  it.each([
    ['a key', () => keyOnWindow('ArrowLeft')],
    ['a keypad press', () => press('5')],
    ['a paste', () => fireEvent.paste(field())],
  ])('goes read-only after the quiet time and wakes at %s', (_, wake) => {
    // Faked before the render, so a timer started on mount already runs on the fake clock.
    vi.useFakeTimers();
    render(<DialerScreen />);
    // One millisecond short of the limit the field is still editable; the next one turns it
    // read-only.
    restFor(CARET_REST_MS - 1);
    expect(field().readOnly).toBe(false);
    restFor(1);
    expect(field().readOnly).toBe(true);
    // Resting makes the field read-only without blurring it.
    expect(document.activeElement).toBe(field());
    wake();
    expect(field().readOnly).toBe(false);
    // Waking starts the wait again, so another quiet period brings read-only back.
    restFor(CARET_REST_MS);
    expect(field().readOnly).toBe(true);
  });

  it('stays editable while the field has no focus', () => {
    vi.useFakeTimers();
    render(<DialerScreen />);
    restFor(CARET_REST_MS);
    field().blur();
    // Blurring a resting field lifts read-only at once, and the wait does not run while the focus
    // is away.
    expect(field().readOnly).toBe(false);
    restFor(CARET_REST_MS);
    expect(field().readOnly).toBe(false);
  });
});

describe('keypad', () => {
  it('shows the letters and takes no Tab stop', () => {
    render(<DialerScreen />);
    // A string name must match exactly, so the key is announced as '7' alone although its text
    // includes the letters.
    const seven = screen.getByRole('button', { name: '7' });
    expect(seven.textContent).toBe('7PQRS');
    expect(seven.tabIndex).toBe(-1);
    expect(screen.getByRole('button', { name: '0' }).textContent).toBe('0+');
  });

  it('inserts at the caret of the focused field and puts the caret after the digit', () => {
    appStore.setState({ dial: '1234' });
    render(<DialerScreen />);
    // Selects '23' in '1234'. The press replaces the selection, giving '1' + '9' + '4' = '194'
    // with the caret at 2.
    field().setSelectionRange(1, 3);
    press('9');
    expect(dial()).toBe('194');
    expect(field().selectionStart).toBe(2);
    expect(tones).toHaveBeenCalledWith('9', 90, 0.04);
  });

  it('a digit inserted into a full number pushes the last character out', () => {
    appStore.setState({ dial: DIGITS_32 });
    render(<DialerScreen />);
    // With the caret at the front, '0' plus the first 31 digits keeps the length at 32: the old
    // last digit goes, not the new one.
    field().setSelectionRange(0, 0);
    press('0');
    expect(dial()).toBe(`0${DIGITS_32.slice(0, 31)}`);
  });

  it('appends when the field has no focus, and only for the primary button', () => {
    appStore.setState({ dial: '12' });
    render(<DialerScreen />);
    field().blur();
    // If the secondary button counted, the result would be '125#'.
    fireEvent.pointerDown(screen.getByRole('button', { name: '5' }), { button: 2 });
    press('#');
    expect(dial()).toBe('12#');
  });
});

describe('keys outside the field', () => {
  it.each([
    ['a digit is appended and focuses the field', '5', {}, null, '125'],
    ['"*" is appended', '*', {}, null, '12*'],
    ['Backspace removes the last character', 'Backspace', {}, null, '1'],
    // Ctrl+K belongs to the search shortcut, and Ctrl+digit to nobody here.
    ['Ctrl+5 is not a digit', '5', { ctrlKey: true }, null, '12'],
    ['a letter does nothing', 'k', {}, null, '12'],
    ['any key while a call is in the store is ignored', '5', {}, ENDED, '12'],
  ])('%s', (_, key, init, call, after) => {
    appStore.setState({ dial: '12', call });
    render(<DialerScreen />);
    field().blur();
    const event = keyOnWindow(key, init);
    expect(dial()).toBe(after);
    // Keys that change '12' must be consumed, and ignored keys left to the browser, so one
    // comparison covers both.
    expect(event.defaultPrevented).toBe(after !== '12');
    if (key === '5' && after === '125') expect(document.activeElement).toBe(field());
  });

  it('Enter calls the number', () => {
    appStore.setState({ dial: '447700900123' });
    render(<DialerScreen />);
    field().blur();
    keyOnWindow('Enter');
    expect(calls).toHaveBeenCalledWith('447700900123');
  });

  it('Enter on a focused button is left to that button', () => {
    appStore.setState({ dial: '447700900123' });
    render(<DialerScreen />);
    const button = screen.getByRole('button', { name: 'Delete digit (hold to clear)' });
    // Dispatched on the button so that it is the event's target. Leaving the default alone lets
    // the browser turn Enter into a click there.
    const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    act(() => {
      button.dispatchEvent(event);
    });
    expect(event.defaultPrevented).toBe(false);
    expect(calls).not.toHaveBeenCalled();
  });
});

describe('delete button', () => {
  it('is shown only with a number; a click removes one character', () => {
    render(<DialerScreen />);
    expect(screen.queryByRole('button', { name: 'Delete digit (hold to clear)' })).toBeNull();
    act(() => appStore.setState({ dial: '123' }));
    const button = screen.getByRole('button', { name: 'Delete digit (hold to clear)' });
    expect(button.title).toBe('Delete (hold to clear)');
    // The full down, up, click sequence of a quick press must remove one character, not one per
    // event.
    fireEvent.pointerDown(button, { button: 0 });
    fireEvent.pointerUp(button);
    fireEvent.click(button);
    expect(dial()).toBe('12');
  });

  it.each([
    ['holding for 600 ms clears the number', HOLD_TO_CLEAR_MS, 'none', ''],
    ['releasing sooner keeps it', HOLD_TO_CLEAR_MS - 50, 'pointerUp', '123'],
    ['leaving the button sooner keeps it', HOLD_TO_CLEAR_MS - 50, 'pointerLeave', '123'],
  ] as const)('%s', (_, heldMs, release, after) => {
    vi.useFakeTimers();
    appStore.setState({ dial: '123' });
    render(<DialerScreen />);
    const button = screen.getByRole('button', { name: 'Delete digit (hold to clear)' });
    fireEvent.pointerDown(button, { button: 0 });
    act(() => {
      vi.advanceTimersByTime(heldMs);
    });
    if (release !== 'none') fireEvent[release](button);
    // Runs well past the hold limit after the release. A timer that was not cancelled would fire
    // 50 ms later and clear the number.
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(dial()).toBe(after);
  });
});

describe('hint line', () => {
  // 07700900123 and Ann's 447700900123 both end in 700900123, so her name wins over the 44 form
  // that 07911123456 gets.
  it.each([
    ['empty', '', DIALER_TEXTS.emptyHint],
    ['an exact contact number shows the name', '447700900123', 'Ann Lee'],
    ['the same last nine digits count as exact', '07700900123', 'Ann Lee'],
    ['a national UK number shows its 44 form', '07911123456', 'UKCalls 447911123456'],
    ['a part of a contact number offers the contact', '9605', 'Bob Tran · 441632960555'],
    ['fewer than three digits match nobody', '96', ''],
    ['nothing that applies', '5550001', ''],
  ])('%s', (_, text, shown) => {
    appStore.setState({ dial: text });
    render(<DialerScreen />);
    expect(hint()).toBe(shown);
  });

  it('the offered contact fills in its number without taking the focus', () => {
    appStore.setState({ dial: '9605' });
    render(<DialerScreen />);
    const offer = screen.getByRole('button', { name: 'Bob Tran · 441632960555' });
    expect(offer.title).toBe('Use this number');
    expect(offer.tabIndex).toBe(-1);
    fireEvent.pointerDown(offer, { button: 0 });
    fireEvent.click(offer);
    expect(dial()).toBe('441632960555');
    expect(document.activeElement).toBe(field());
  });
});

describe('call button', () => {
  // An empty field without a last number keeps the redial name, but its title falls back to
  // 'Call'.
  it.each([
    ['with a number', '447', '', 'Call', 'Call (Enter)'],
    ['empty with a last number', '', '441632960555', 'Redial last number', 'Redial 441632960555'],
    ['empty without one', '', '', 'Redial last number', 'Call'],
  ])('%s is named and titled for what it does', (_, text, last, name, title) => {
    appStore.setState((s) => ({ dial: text, settings: { ...s.settings, lastDialed: last } }));
    render(<DialerScreen />);
    expect(screen.getByRole('button', { name }).title).toBe(title);
  });

  it('fills the last number on the first press and calls it on the second', () => {
    appStore.setState((s) => ({ settings: { ...s.settings, lastDialed: '441632960555' } }));
    render(<DialerScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Redial last number' }));
    expect(dial()).toBe('441632960555');
    expect(calls).not.toHaveBeenCalled();
    // The first press only filled the field, which renames the button, so it is looked up again as
    // 'Call'.
    fireEvent.click(screen.getByRole('button', { name: 'Call' }));
    expect(calls).toHaveBeenCalledWith('441632960555');
  });

  it('does nothing while a call is in the store', () => {
    appStore.setState({ dial: '447', call: ENDED });
    render(<DialerScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Call' }));
    expect(calls).not.toHaveBeenCalled();
  });
});
