/*
 * Drives the call layer through the rendered DOM in two ways: some suites sign in a fake user
 * agent and let a session's events travel through the phone and the store to the screen, while
 * others write a call record straight into appStore and watch the phone's operations with spies.
 * The tests run on fake timers started at START, with a new rig handed to usePhone before each
 * one, so durations come out exact. Later suites swap part of the surroundings, such as
 * navigator.mediaDevices or the host's phone family, or mount the whole AppRoot. Button labels,
 * class names and status texts are looked up literally, so rewording the screen means changing
 * them here too.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CurrentCall } from '../../src/client/engine';
import { stopClient, usePhone } from '../../src/client/session/controller';
import { type AppState, appStore, defaultSettings, updateStatusStore } from '../../src/client/store';
import { CallLayer } from '../../src/client/ui/call/CallScreen';
import { AppRoot } from '../../src/client/ui/shell/AppRoot';
import { TabShell } from '../../src/client/ui/shell/TabShell';
import type { AudioRoute, AudioRoutes } from '../../src/shared/contract';
import { storedCall } from '../support/calls';
import { type PhoneRig, phoneRig } from '../support/fakePhone';
import type { FakeSession, FakeUa } from '../support/fakeUa';

/**
 * Start and end times in the tests are offsets in milliseconds from this instant, so a duration
 * can be read off the test data: an end at START + 7_000 is shown as 00:07.
 */
const START = 1_000_000;
let rig: PhoneRig;

// The clock is faked and set before the rig is built, so whatever the phone schedules or
// timestamps while being created already runs on test time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  rig = phoneRig();
  usePhone(rig.phone);
});

// The tree is unmounted while its phone still exists, and the real timers come back last, so that
// timers made on the fake clock are also cleared on it.
afterEach(() => {
  cleanup();
  rig.phone.stop();
  vi.useRealTimers();
});

/**
 * An answered outgoing call whose timer stands at zero. Cases spread their changes over it, and an
 * explicit undefined counts as a change: answeredAt: undefined turns it into a call that was never
 * answered.
 */
const CALL = storedCall('active', { direction: 'out', startedAt: START, answeredAt: START });

/** Shows a call record as the engine would have written it; the phone's operations are watched, not run. */
function showCall(changes: Partial<CurrentCall> = {}, state: Partial<AppState> = {}) {
  // The spies are in place before anything renders, so no handler can reach the real operation.
  // Because they change nothing in the store, the call stays in the phase a test gave it, and one
  // test can press several buttons in a row. The property names equal the phone's method names,
  // which lets the key table below look a spy up by name.
  const spies = {
    hangup: vi.spyOn(rig.phone, 'hangup').mockImplementation(() => {}),
    answer: vi.spyOn(rig.phone, 'answer').mockResolvedValue(),
    decline: vi.spyOn(rig.phone, 'decline').mockImplementation(() => {}),
    setMuted: vi.spyOn(rig.phone, 'setMuted').mockImplementation(() => {}),
    sendDtmf: vi.spyOn(rig.phone, 'sendDtmf').mockImplementation(() => {}),
    toggleHold: vi.spyOn(rig.phone, 'toggleHold').mockImplementation(() => {}),
    toggleRecording: vi.spyOn(rig.phone, 'toggleRecording').mockResolvedValue(),
    dismissEnded: vi.spyOn(rig.phone, 'dismissEnded').mockImplementation(() => {}),
  };
  // The call is spread after the extra state, so a call inside that state would lose to this one.
  // Nothing is mounted yet, so the write needs no act and the first render already shows it.
  appStore.setState({ ...state, call: { ...CALL, ...changes } });
  render(<CallLayer />);
  return spies;
}

const status = () => document.querySelector('.call-status')?.textContent;
/**
 * Texts come in document order, so the expected arrays also fix which chip stands first.
 */
const chips = () => [...document.querySelectorAll('.call-chip')].map((c) => c.textContent);
/**
 * A string name must match the whole accessible name, so "Mute" does not find "Unmute". The lookup
 * throws when no button or more than one matches, which makes each use an assertion of its own.
 */
const control = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Gives an empty array when the row of controls is absent, which is how the tests check that an
 * incoming or finished call, or an open keypad, has no controls.
 */
const controlNames = () =>
  [...document.querySelectorAll('.call-controls button')].map((b) => (b as HTMLButtonElement).textContent);
/**
 * Maps each control's current label to whether it can be pressed. A button that changes its label
 * changes its key as well: after muting, the map holds Unmute and no longer Mute.
 */
const enabled = () =>
  Object.fromEntries(
    [...document.querySelectorAll<HTMLButtonElement>('.call-controls button')].map((b) => [
      b.textContent,
      !b.disabled,
    ]),
  );

/**
 * Sends a keydown from the target and returns the event, so that a caller can check whether the
 * screen claimed it. It has to bubble to reach listeners above the target, and it has to be
 * cancelable, because otherwise preventDefault would do nothing and defaultPrevented would stay
 * false.
 */
function key(key: string, init: KeyboardEventInit = {}, target: EventTarget = document.body): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  act(() => {
    target.dispatchEvent(event);
  });
  return event;
}

describe('an outgoing call through the engine', () => {
  let ua: FakeUa;
  let session: FakeSession;

  // The order matters: signing in yields the user agent, the layer is mounted before the call
  // starts, and the placed session can be picked up only once the awaited call has reached the
  // user agent.
  beforeEach(async () => {
    ua = await rig.signIn();
    render(<CallLayer />);
    await act(async () => {
      await rig.phone.call('07700 900123');
    });
    session = ua.placed[0]!.session;
  });

  it('shows Calling…, Ringing… and then the running timer; only Mute works before it connects', async () => {
    // The same map is expected while calling and while ringing: choosing audio and muting do not
    // wait for an answer, the other four controls do.
    const early = { Mute: true, Keypad: false, Audio: true, Hold: false, Transfer: false, Record: false };
    act(() => session.sending());
    expect(status()).toBe('Calling…');
    expect(enabled()).toEqual(early);
    act(() => session.progress(180));
    expect(status()).toBe('Ringing…');
    expect(enabled()).toEqual(early);
    // The phone is not spied on here, so the click has to pass through its real setMuted into the
    // store and come back as a chip and a relabelled button.
    fireEvent.click(control('Mute'));
    expect(appStore.getState().call?.muted).toBe(true);
    expect(chips()).toEqual(['Muted']);
    expect(control('Unmute').getAttribute('aria-pressed')).toBe('true');

    // The answer comes two seconds after the call was placed. The status must still read 00:00,
    // because the timer counts from the answer; counted from the start it would show 00:02.
    vi.setSystemTime(START + 2000);
    act(() => session.accept());
    expect(status()).toBe('00:00');
    expect(document.querySelector('.call-status')?.classList.contains('tone-success')).toBe(true);
    expect(enabled()).toEqual({
      Unmute: true,
      Keypad: true,
      Audio: true,
      Hold: true,
      Transfer: true,
      Record: true,
    });
    // Advancing the fake timers moves the clock and fires the ticks that redraw the status. 65
    // seconds after the answer are one minute and five seconds, hence 01:05.
    act(() => {
      vi.advanceTimersByTime(65_000);
    });
    expect(status()).toBe('01:05');
  });

  // A null refusal stands for an accepted transfer and a number for the SIP status it is refused
  // with. An empty toast text means that no toast may appear.
  it.each([
    ['accepted: a toast and the sheet closes', null, 'success Call transferred', false],
    ['refused: the engine text stays in the sheet', 403, '', true],
  ])('transfer %s', async (_, refusal, toast, sheetOpen) => {
    act(() => session.accept());
    fireEvent.click(control('Transfer'));
    const sheet = screen.getByRole('dialog', { name: 'Transfer call' });
    const input = within(sheet).getByPlaceholderText('Number, e.g. 447700900123') as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    const submit = within(sheet).getByRole('button', { name: 'Transfer' }) as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    // The national form is turned into the international one before it is sent: the blanks go and
    // the leading 0 becomes 44, so 020 7946 0000 is referred to as 442079460000.
    fireEvent.input(input, { target: { value: '020 7946 0000' } });
    // Digits typed into the sheet's field are not keypad tones for the call.
    key('5', {}, input);
    expect(session.dtmf).toEqual([]);
    fireEvent.submit(input.closest('form') as HTMLFormElement);
    // While the request is open the button is renamed and disabled, which is why it is looked up
    // under its new name here and under the old one after a refusal.
    expect(within(sheet).getByRole('button', { name: 'Transferring…' })).toHaveProperty('disabled', true);
    const refer = session.refers[0]!;
    expect(refer.target).toBe('sip:442079460000@127.0.0.1');
    // The test plays the far end by calling the handlers the session was given with the REFER.
    // Until one of them runs, the transfer stays pending.
    await act(async () => {
      if (refusal === null) refer.handlers.requestSucceeded({ response: { status_code: 202 } });
      else refer.handlers.requestFailed({ response: { status_code: refusal }, cause: 'Rejected' });
    });
    const toasts = appStore.getState().toasts.map((t) => `${t.kind} ${t.text}`);
    expect(toasts).toEqual(toast ? [toast] : []);
    // Success closes the sheet and reports by toast; a refusal does the opposite and keeps the
    // sheet, so the number can be corrected and sent again.
    expect(screen.queryByRole('dialog', { name: 'Transfer call' }) !== null).toBe(sheetOpen);
    if (sheetOpen) {
      expect(screen.getByRole('alert').textContent).toBe('Call transfer is not allowed on this account.');
      expect(within(sheet).getByRole('button', { name: 'Transfer' })).toHaveProperty('disabled', false);
    }
  });
});

// Each row pairs a function that puts something over the tabs with one that takes it away. The
// second also puts the shared store back, so the overlay does not leak into later tests.
it.each([
  ['the call screen', () => appStore.setState({ call: CALL }), () => appStore.setState({ call: null })],
  [
    'the update-required overlay',
    () =>
      updateStatusStore.setState({ status: { state: 'ready', currentVersion: '1.0.7', available: '1.0.8' } }),
    () => updateStatusStore.setState({ status: { state: 'idle', currentVersion: '1.0.7' } }),
  ],
])('the tabs under %s are inert until it goes', (_, cover, uncover) => {
  appStore.setState({ account: { id: 'a', user: 'alice' } });
  // Covering happens before the first render, so the tabs must be inert from the start and not
  // only after a change. Uncovering happens on the mounted tree and therefore needs act.
  cover();
  const view = render(<TabShell />);
  const tabs = view.container.querySelector('.tabshell') as HTMLElement;
  expect(tabs.inert).toBe(true);
  act(uncover);
  expect(tabs.inert).toBe(false);
});

describe('status line and chips', () => {
  // Each row changes CALL, which was answered at START. An end 135 seconds later gives 02:15 after
  // the reason, and a missing reason falls back to "Call ended". The row with a failure keeps the
  // answer time and still shows no duration, so a failure outranks the ended text. Without an
  // answer time there is no duration to add, and an active call shows 00:00.
  it.each([
    ['preparing', { phase: 'preparing' }, 'Calling…'],
    ['answering', { phase: 'answering', direction: 'in' }, 'Connecting…'],
    ['active without an answer time', { answeredAt: undefined }, '00:00'],
    ['ended with a failure', { phase: 'ended', failure: { title: 'Busy' } }, 'Call failed'],
    [
      'ended after an answer',
      { phase: 'ended', endReason: 'Remote hung up', endedAt: START + 135_000 },
      'Remote hung up · 02:15',
    ],
    [
      'ended after an answer, without a reason',
      { phase: 'ended', endedAt: START + 7_000 },
      'Call ended · 00:07',
    ],
    ['ended unanswered', { phase: 'ended', answeredAt: undefined, endReason: 'No answer' }, 'No answer'],
    ['ended unanswered, without a reason', { phase: 'ended', answeredAt: undefined }, 'Call ended'],
  ] as const)('%s', (_, changes, text) => {
    showCall(changes);
    expect(status()).toBe(text);
  });

  // Our own hold hides the other side's, since only one hold chip is shown. The hold chip stands
  // before the muted one, and a finished call drops its chips even though the record still says
  // muted and recording.
  it.each([
    ['held by the other side', { remoteHeld: true }, ['Held by other side']],
    ['held by both: only our hold', { remoteHeld: true, held: true }, ['On hold']],
    ['held and muted', { held: true, muted: true }, ['On hold', 'Muted']],
    ['recording', { recording: 'on' }, ['REC']],
    ['recording paused', { recording: 'paused' }, ['REC paused']],
    ['ended: no muted or recording chips', { phase: 'ended', muted: true, recording: 'on' }, []],
  ] as const)('%s', (_, changes, shown) => {
    showCall(changes);
    expect(chips()).toEqual(shown);
  });

  it('the recording chip says where it records', () => {
    showCall({ recording: 'on' });
    // Only the recording is set, so the first chip found is the recording chip.
    expect((document.querySelector('.call-chip') as HTMLElement).title).toBe(
      'This call is being recorded on this PC',
    );
  });

  it('shows the name, the called number and the chosen caller ID', () => {
    showCall({
      contactName: 'Ann Lee',
      displayName: 'ann',
      calledNumber: '442079460000',
      callerId: '441632960555',
    });
    expect(screen.getByText('Ann Lee')).toBeTruthy();
    // Text lookups by string match the whole text and its letter case, so this would find a stray
    // "ann" and is not fooled by "Ann Lee". It shows that the contact's name replaces the name
    // sent with the call.
    expect(screen.queryByText('ann')).toBeNull();
    expect(screen.getByText('On your number 442079460000')).toBeTruthy();
    expect(screen.getByText('Showing caller ID 441632960555')).toBeTruthy();
  });

  it('the controls are drawn pressed for hold, with the labels of their state', () => {
    // Hold and a paused recording are set together to show that the two resume buttons keep
    // different labels, "Resume" and "Resume rec".
    const spies = showCall({ held: true, recording: 'paused' });
    expect(controlNames()).toEqual(['Mute', 'Keypad', 'Audio', 'Resume', 'Transfer', 'Resume rec']);
    // The label names what a press will do, while aria-pressed tells the present state: held, so
    // pressed.
    expect(control('Resume').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(control('Resume'));
    expect(spies.toggleHold).toHaveBeenCalledOnce();
  });

  // Here pressed means that recording is running now. A paused recording is therefore not pressed
  // although its button says "Resume rec", unlike Hold, whose "Resume" is drawn pressed.
  it.each([
    [undefined, 'Record', 'false'],
    ['on', 'Pause rec', 'true'],
    ['paused', 'Resume rec', 'false'],
  ] as const)(
    'recording %s: the button reads %s and presses toggle the recording',
    (recording, label, pressed) => {
      const spies = showCall({ recording });
      expect(control(label).getAttribute('aria-pressed')).toBe(pressed);
      fireEvent.click(control(label));
      expect(spies.toggleRecording).toHaveBeenCalledOnce();
    },
  );
});

describe('quality', () => {
  // The figures have more decimals than the tooltip shows, so rounding is tested too: 2.345
  // becomes 2.3%, 18.6 becomes 19 ms and 120.4 becomes 120 ms.
  const sample = { level: 'fair', lossPct: 2.345, jitterMs: 18.6, rttMs: 120.4, noAudio: false } as const;
  // The columns after the sample are the label, the number of lit bars, the tone and the tooltip.
  // In the last row the missing audio replaces only the label: bars and tone still follow the
  // level, so "good" keeps four bars and the success tone beside "No audio". A null round trip
  // reads n/a.
  it.each([
    ['no sample yet', undefined, 'Measuring…', 0, 'neutral', 'Call quality: measuring…'],
    [
      'a fair sample',
      sample,
      'Fair',
      2,
      'warning',
      'Call quality: Fair\nPacket loss: 2.3%\nJitter: 19 ms\nRound trip: 120 ms',
    ],
    [
      'no audio, no round trip',
      { ...sample, level: 'good', rttMs: null, noAudio: true },
      'No audio',
      4,
      'success',
      'Call quality: Good\nPacket loss: 2.3%\nJitter: 19 ms\nRound trip: n/a\nNo audio received - check VPN / firewall',
    ],
  ] as const)('%s', (_, quality, label, lit, tone, tooltip) => {
    showCall({ quality });
    const indicator = document.querySelector('.quality') as HTMLElement;
    expect(indicator.querySelector('.quality-label')?.textContent).toBe(label);
    expect(indicator.querySelectorAll('.quality-bar.lit')).toHaveLength(lit);
    expect(indicator.classList.contains(`tone-${tone}`)).toBe(true);
    expect(indicator.title).toBe(tooltip);
    const warning = screen.queryByText(
      'No audio is arriving. Check your VPN / firewall or internet connection.',
    );
    // Comparing with true makes the row without a sample expect no warning, just like a sample
    // whose audio arrives.
    expect(warning !== null).toBe(quality?.noAudio === true);
  });

  // A ringing call has no indicator at all, whereas a connected call that has no sample yet shows
  // "Measuring…".
  it('is not shown before the call connects', () => {
    showCall({ phase: 'ringing' });
    expect(document.querySelector('.quality')).toBeNull();
  });
});

describe('failures', () => {
  // Call hours are added to a 503 only while they are on, and the balance is added to a 402. A
  // credit of -0.5 is written with the sign before the symbol and two decimals, -£0.50. The last
  // row has no SIP line because it has no code, and it offers no settings button, although the
  // Android suite gets one from the same failure.
  it.each([
    [
      'SIP 503 while the call hours are on',
      { title: 'Outside call hours', code: 503 },
      { callHours: { on: true, text: 'Mon-Fri 9:00-17:00' } },
      ['Outside call hours', ' Your call hours: Mon-Fri 9:00-17:00', 'SIP 503'],
    ],
    [
      'SIP 503 with the call hours off',
      { title: 'Service unavailable', code: 503 },
      { callHours: { on: false, text: 'Mon-Fri' } },
      ['Service unavailable', 'SIP 503'],
    ],
    [
      'SIP 402 with a known balance',
      { title: 'Not enough credit', detail: 'Top up to call.', code: 402 },
      { balance: { state: 'ok', value: { credit: -0.5, currency: 'GBP', symbol: '£', postpaid: false } } },
      ['Not enough credit', 'Top up to call.', ' Your balance: -£0.50', 'SIP 402'],
    ],
    [
      'no code and a blocked microphone on the desktop',
      { title: 'Microphone blocked', openAppSettings: true },
      {},
      ['Microphone blocked'],
    ],
  ] as const)('%s', (_, failure, state, lines) => {
    showCall({ phase: 'ended', failure }, state as Partial<AppState>);
    const box = screen.getByRole('alert');
    // The children's raw texts are compared as a full list, so an extra line, a different order or
    // a changed leading blank fails the case.
    expect([...box.children].map((c) => c.textContent)).toEqual(lines);
    expect(document.querySelector('.caller-circle-failed')).not.toBeNull();
  });
});

describe('incoming and finished calls', () => {
  it('an incoming call offers Decline and Answer and no controls; Enter answers, Escape declines', () => {
    // One record serves the whole test: the spies leave the call incoming, so the buttons and the
    // keys can be tried one after another.
    const spies = showCall({ direction: 'in', phase: 'incoming', answeredAt: undefined });
    expect(screen.getByText('Incoming')).toBeTruthy();
    expect(status()).toBe('is calling you…');
    expect(controlNames()).toEqual([]);
    expect(control('Decline').title).toBe('Decline (Esc)');
    expect(control('Answer').title).toBe('Answer (Enter)');
    fireEvent.click(control('Decline'));
    expect(spies.decline).toHaveBeenCalledOnce();
    fireEvent.click(control('Answer'));
    expect(spies.answer).toHaveBeenCalledOnce();
    key('Enter');
    // The second answer is the one from Enter; the first came from the click above.
    expect(spies.answer).toHaveBeenCalledTimes(2);
    // Muting by keyboard is not offered while a call is still ringing in, though it works while
    // one is ringing out.
    key('m', { ctrlKey: true });
    expect(spies.setMuted).not.toHaveBeenCalled();
    // Escape ends an incoming call through hangup, while the Decline button goes through decline,
    // so the two are counted on different spies.
    key('Escape');
    expect(spies.hangup).toHaveBeenCalledOnce();
  });

  it('Enter on a focused Decline button is left to that button', () => {
    const spies = showCall({ direction: 'in', phase: 'incoming', answeredAt: undefined });
    // Enter on a focused button means pressing that button. If the screen's own handler claimed
    // the key as it bubbled up, Enter on Decline would answer the call.
    const event = key('Enter', {}, control('Decline'));
    expect(event.defaultPrevented).toBe(false);
    expect(spies.answer).not.toHaveBeenCalled();
  });

  it('a finished call shows Close only; Close and Enter dismiss it', () => {
    const spies = showCall({ phase: 'ended', endedAt: START + 1000 });
    expect(controlNames()).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Hang up' })).toBeNull();
    fireEvent.click(control('Close'));
    key('Enter');
    // Two dismissals are counted because the spy leaves the finished call in place, so Enter still
    // finds something to close after the click.
    expect(spies.dismissEnded).toHaveBeenCalledTimes(2);
  });

  it('a new call id starts with the keypad closed', () => {
    showCall();
    fireEvent.click(control('Keypad'));
    expect(screen.getByRole('button', { name: 'Hide keypad' })).toBeTruthy();
    // Only the id changes while the layer stays mounted, so the open keypad has to be tied to the
    // call and not to the component's lifetime.
    act(() => appStore.setState({ call: { ...CALL, id: 'c2' } }));
    expect(screen.queryByRole('button', { name: 'Hide keypad' })).toBeNull();
  });
});

describe('keys during a call', () => {
  // Rows give the key, its modifiers, the change to the call, and the expected operation with its
  // arguments. setMuted receives the wanted state, the opposite of the present one. With Shift
  // held the key arrives as a capital "M", so the shortcut must accept both cases.
  it.each([
    ['Ctrl+M mutes', 'm', { ctrlKey: true }, {}, 'setMuted', [true]],
    ['Ctrl+Shift+M unmutes', 'M', { ctrlKey: true, shiftKey: true }, { muted: true }, 'setMuted', [false]],
    ['Ctrl+M works while ringing out', 'm', { ctrlKey: true }, { phase: 'ringing' }, 'setMuted', [true]],
    ['a digit sends DTMF', '7', {}, {}, 'sendDtmf', ['7']],
    ['"#" sends DTMF', '#', {}, {}, 'sendDtmf', ['#']],
    ['Escape hangs up', 'Escape', {}, {}, 'hangup', []],
  ] as const)('%s', (_, name, init, changes, operation, args) => {
    const spies = showCall(changes);
    const event = key(name, init);
    expect(spies[operation]).toHaveBeenCalledWith(...args);
    // A key the screen has used must not also trigger the browser's own action for it.
    expect(event.defaultPrevented).toBe(true);
  });

  // Keys without a meaning in the current phase are left alone twice over: no phone operation
  // runs, and the browser's default action stays available. Looping over the spies also catches a
  // key that triggers the wrong operation.
  it.each([
    ['a digit before the call connects', '7', {}, { phase: 'ringing' }],
    ['a digit with Ctrl held', '7', { ctrlKey: true }, {}],
    ['Ctrl+M on a finished call', 'm', { ctrlKey: true }, { phase: 'ended' }],
    ['Enter on a connected call', 'Enter', {}, {}],
  ] as const)('%s does nothing', (_, name, init, changes) => {
    const spies = showCall(changes);
    const event = key(name, init);
    for (const spy of Object.values(spies)) expect(spy).not.toHaveBeenCalled();
    expect(event.defaultPrevented).toBe(false);
  });

  it('a synthetic Escape (the Android back button) never hangs up', () => {
    const spies = showCall();
    const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    // This Escape goes to the same target as the one that hangs up in the table above and differs
    // in isTrusted alone. Forcing that to false is what marks it as produced by script and not by
    // a key press.
    Object.defineProperty(event, 'isTrusted', { value: false });
    act(() => {
      document.body.dispatchEvent(event);
    });
    expect(spies.hangup).not.toHaveBeenCalled();
  });

  // Escape works from the top down: the first press closes the sheet and only the second reaches
  // the call. If both handlers ran on one press, closing a sheet would end the conversation.
  it.each(['Transfer', 'Audio'])('Escape with the %s sheet open closes it and keeps the call', (name) => {
    const spies = showCall();
    fireEvent.click(control(name));
    expect(screen.getByRole('dialog')).toBeTruthy();
    key('Escape');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(spies.hangup).not.toHaveBeenCalled();
    key('Escape');
    expect(spies.hangup).toHaveBeenCalledOnce();
  });

  it('the in-call keypad sends its keys and shows what was sent', () => {
    const spies = showCall({ dtmf: '12' });
    fireEvent.click(control('Keypad'));
    // The keypad takes the place of the controls, so the row is empty until "Hide keypad" brings
    // it back.
    expect(controlNames()).toEqual([]);
    expect(screen.getByRole('status', { name: 'Keys sent' }).textContent).toBe('12');
    const pad = document.querySelector('.call-keypad-grid') as HTMLElement;
    expect(
      within(pad)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual([...'123456789*0#']);
    // A key is sent on pointer down with the main button, without waiting for the click. The spy
    // does not add to the record, so the "12" checked above comes from the store alone.
    fireEvent.pointerDown(within(pad).getByRole('button', { name: '5' }), { button: 0 });
    expect(spies.sendDtmf).toHaveBeenCalledWith('5');
    fireEvent.click(control('Hide keypad'));
    expect(controlNames()).toContain('Keypad');
  });
});

describe('audio sheet', () => {
  let devices: { deviceId: string; kind: string; label: string }[];
  // Holds the listener registered for device changes, so a test can announce a change itself. It
  // goes back to null when the listener is removed.
  let onChange: (() => void) | null;

  beforeEach(() => {
    // The set covers the awkward cases: a "default" entry that names the real device in its label,
    // an input without any label, and an output list that has no default entry.
    devices = [
      { deviceId: 'default', kind: 'audioinput', label: 'Default - Built-in Mic' },
      { deviceId: 'usb', kind: 'audioinput', label: 'USB Headset' },
      { deviceId: 'anon', kind: 'audioinput', label: '' },
      { deviceId: 'spk', kind: 'audiooutput', label: 'Speakers' },
    ];
    onChange = null;
    vi.stubGlobal('navigator', {
      ...navigator,
      mediaDevices: {
        // Hands out the current array each time, so a device pushed by a test is found by the next
        // listing.
        enumerateDevices: async () => devices,
        addEventListener: (_: string, listener: () => void) => {
          onChange = listener;
        },
        removeEventListener: () => {
          onChange = null;
        },
      },
    });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  /** Lets the device list's promises settle. */
  const settle = () =>
    act(async () => {
      // Each turn lets one round of resolved promises continue. Waiting with a timer would hang
      // here, because the timers are fake and nobody advances them.
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    });

  async function openAudio(settings: Partial<AppState['settings']> = {}) {
    // The changed settings are laid over the present ones, so a case names only the setting it is
    // about.
    showCall({}, { settings: { ...appStore.getState().settings, ...settings } });
    await act(async () => {
      fireEvent.click(control('Audio'));
    });
    // The selects are filled after the device list has resolved, so the fields are handed back
    // only once that has happened.
    await settle();
    const sheet = screen.getByRole('dialog', { name: 'Audio' });
    return {
      sheet,
      mic: within(sheet).getByRole('combobox', { name: 'Microphone' }) as HTMLSelectElement,
      speaker: within(sheet).getByRole('combobox', { name: 'Speaker / headset' }) as HTMLSelectElement,
    };
  }
  const options = (select: HTMLSelectElement) => [...select.options].map((o) => o.textContent);

  it('lists the devices, default first, and switches the microphone and the speaker', async () => {
    const setMicrophone = vi.spyOn(rig.phone, 'setMicrophone').mockResolvedValue();
    const setSpeaker = vi.spyOn(rig.phone, 'setSpeaker').mockResolvedValue();
    const { mic, speaker } = await openAudio({ micDeviceId: 'usb' });
    // "Default - Built-in Mic" is rewritten to "System default (Built-in Mic)". The unlabelled
    // input becomes "Microphone 2" because it is the second one after the default. The speaker
    // list offers a system default even though no such output was reported.
    expect(options(mic)).toEqual(['System default (Built-in Mic)', 'USB Headset', 'Microphone 2']);
    expect(mic.value).toBe('usb');
    expect(options(speaker)).toEqual(['System default', 'Speakers']);
    fireEvent.change(mic, { target: { value: 'anon' } });
    expect(setMicrophone).toHaveBeenCalledWith('anon');
    fireEvent.change(speaker, { target: { value: 'spk' } });
    expect(setSpeaker).toHaveBeenCalledWith('spk');
  });

  it('a saved device that was unplugged shows the default entry, and a plugged one appears', async () => {
    const { mic } = await openAudio({ micDeviceId: 'gone' });
    // Showing the default does not overwrite the saved choice. That is why the select returns to
    // "gone" by itself once the device is listed again.
    expect(mic.value).toBe('default');
    devices.push({ deviceId: 'gone', kind: 'audioinput', label: 'Desk Mic' });
    act(() => onChange?.());
    await settle();
    expect(options(mic)).toContain('Desk Mic');
    expect(mic.value).toBe('gone');
  });

  it('the volume follows the slider at once and is saved on release', async () => {
    // This spy only records: the real setVolume still runs, unlike the device setters spied on in
    // the first case.
    const setVolume = vi.spyOn(rig.phone, 'setVolume');
    const { sheet } = await openAudio({ speakerVolume: 0.8 });
    const slider = within(sheet).getByRole('slider') as HTMLInputElement;
    expect(within(sheet).getByText('Call volume 80%')).toBeTruthy();
    fireEvent.input(slider, { target: { value: '0.35' } });
    expect(setVolume).toHaveBeenCalledWith(0.35);
    expect(within(sheet).getByText('Call volume 35%')).toBeTruthy();
    // Dragging fires many input events, so the setting is written only when the pointer is
    // released; until then just the volume and the label follow the slider.
    expect(rig.host.bridge.settings.set).not.toHaveBeenCalled();
    await act(async () => {
      fireEvent.pointerUp(slider);
    });
    expect(rig.host.bridge.settings.set).toHaveBeenCalledWith({ speakerVolume: 0.35 });
    expect(appStore.getState().settings.speakerVolume).toBe(0.35);
  });
});

describe('on Android', () => {
  let phoneHost: { setRoute: ReturnType<typeof vi.fn>; openAppSettings: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    phoneHost = { setRoute: vi.fn(), openAppSettings: vi.fn() };
    // The engine reports calls to the Android host too; those reports are not what these cases check.
    const family = new Proxy(phoneHost as Record<string | symbol, unknown>, {
      get: (target, name) => {
        // The first read of a missing name stores a new mock on the target, and later reads return
        // that same one. setRoute and openAppSettings already exist and are kept, so the tests can
        // check them.
        target[name] ??= vi.fn();
        return target[name];
      },
    });
    // The phone family on the bridge is what sets this suite apart from the desktop ones; the rest
    // of the rig stays as the outer hook built it.
    Object.assign(rig.host.bridge, { phone: family });
  });

  const routes = (available: AudioRoute[], current: AudioRoute | null): AudioRoutes => ({
    available,
    current,
  });

  it.each([
    ['no routes known: a disabled Speaker toggle', null, 'Speaker', false, false, null],
    [
      'earpiece and speaker: Speaker switches on',
      routes(['earpiece', 'speaker'], 'earpiece'),
      'Speaker',
      true,
      false,
      'speaker',
    ],
    [
      'on the speaker: pressed, switches back',
      routes(['earpiece', 'speaker'], 'speaker'),
      'Speaker',
      true,
      true,
      'earpiece',
    ],
  ] as const)('%s', (_, known, label, isEnabled, pressed, asked) => {
    showCall({}, { routes: known });
    // With no more than the two built-in routes, a plain Speaker toggle stands where the desktop
    // has Audio. It asks for the route that is not in use, so from the speaker it asks for the
    // earpiece.
    expect(controlNames()).toEqual(['Mute', 'Keypad', label, 'Hold', 'Transfer', 'Record']);
    const button = control(label);
    expect(!button.disabled).toBe(isEnabled);
    expect(button.getAttribute('aria-pressed')).toBe(String(pressed));
    fireEvent.click(button);
    if (asked) expect(phoneHost.setRoute).toHaveBeenCalledWith(asked);
    else expect(phoneHost.setRoute).not.toHaveBeenCalled();
  });

  // A third route makes a toggle impossible, so the button carries the name of the current route
  // and opens a list.
  it('with a Bluetooth headset the button shows it and opens the route list', () => {
    showCall({}, { routes: routes(['earpiece', 'speaker', 'bluetooth'], 'bluetooth') });
    const button = control('Bluetooth');
    expect(button.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(button);
    const sheet = screen.getByRole('dialog', { name: 'Play call audio on' });
    const choices = within(sheet)
      .getAllByRole('button')
      .map((b) => b.textContent);
    // Buttons without text are dropped before comparing, so only the route choices remain. The
    // route "earpiece" is listed as "Phone".
    expect(choices.filter(Boolean)).toEqual(['Phone', 'Speaker', 'Bluetooth']);
    expect(within(sheet).getByRole('button', { name: 'Bluetooth' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    fireEvent.click(within(sheet).getByRole('button', { name: 'Phone' }));
    expect(phoneHost.setRoute).toHaveBeenCalledWith('earpiece');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a blocked microphone offers the app settings', () => {
    showCall({ phase: 'ended', failure: { title: 'Microphone blocked', openAppSettings: true } });
    fireEvent.click(control('Open settings'));
    expect(phoneHost.openAppSettings).toHaveBeenCalledOnce();
  });
});

describe('sheet focus', () => {
  // The sheets once left the focus on the button behind them, and nothing brought it back on close.
  it.each([
    ['Audio', 'Escape', () => screen.getByRole('combobox', { name: 'Microphone' })],
    ['Audio', 'Close', () => screen.getByRole('combobox', { name: 'Microphone' })],
    ['Transfer', 'Escape', () => screen.getByRole('textbox', { name: 'Transfer to number' })],
    ['Transfer', 'Close', () => screen.getByRole('textbox', { name: 'Transfer to number' })],
  ] as const)(
    'the %s sheet takes the focus and gives it back to its button on %s',
    async (name, how, first) => {
      showCall();
      const opener = control(name);
      // A click made with fireEvent does not move the focus, so the opener is focused by hand;
      // otherwise there would be nothing to give the focus back to.
      opener.focus();
      await act(async () => {
        fireEvent.click(opener);
      });
      // The expected field is looked up by a function because it does not exist until the sheet is
      // open, long after the table was built.
      expect(document.activeElement).toBe(first());
      if (how === 'Escape') key('Escape');
      else fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Close' }));
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(document.activeElement).toBe(control(name));
    },
  );
});

describe('while an account is added', () => {
  // The signed-in account's phone keeps running under the add-account form; its calls once had no screen.
  let ua: FakeUa;

  beforeEach(async () => {
    // The outer hook has already installed the phone, so the client is stopped and the phone
    // installed again. This and the settings answer must come before AppRoot mounts and begins to
    // use them.
    stopClient();
    usePhone(rig.phone);
    vi.mocked(rig.host.bridge.settings.get).mockResolvedValue(defaultSettings());
    render(<AppRoot />);
    ua = await rig.signIn();
    // Ten rounds of promises let the start-up and the sign-in finish without touching the fake
    // timers.
    await act(async () => {
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
    });
    act(() => appStore.setState({ account: { id: 'id-alice', user: 'alice' }, addingAccount: true }));
    // Checked in the hook so that a start-up which never reaches the form fails here, and not
    // later as a puzzling error about calls.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Add an account');
  });

  afterEach(() => {
    stopClient();
  });

  const form = () => document.querySelector('.signin') as HTMLElement;

  it.each([
    ['the Decline button', () => fireEvent.click(control('Decline'))],
    ['Escape', () => key('Escape')],
  ])('an incoming call shows its screen over the form, and %s declines it', (_, decline) => {
    // The session is assigned inside the act callback, so it has to be declared outside. If no
    // session came back, the length check below would fail.
    let session: FakeSession | undefined;
    act(() => {
      session = ua.invite('447700900123');
    });
    const region = screen.getByRole('region', { name: 'Call' });
    expect(within(region).getByRole('button', { name: 'Answer' })).toBeTruthy();
    // The form stays mounted under the call, but it must not take the focus or any input
    // meanwhile.
    expect(form().inert).toBe(true);
    decline();
    // The phone is real in this suite, so declining has to end the session itself, and exactly
    // once.
    expect(session?.terminated).toHaveLength(1);
    expect(appStore.getState().call?.phase).toBe('ended');
  });

  it('a phone link dials with the call screen shown, and Hang up ends the call', async () => {
    await act(async () => {
      rig.host.emit('app:dial', { url: 'tel:07700900123' });
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
    });
    // The link's national number is dialled as 447700900123, and comparing the whole list shows
    // that one link places one call.
    expect(ua.placed.map((p) => p.target)).toEqual([expect.stringContaining('447700900123')]);
    fireEvent.click(
      within(screen.getByRole('region', { name: 'Call' })).getByRole('button', { name: 'Hang up' }),
    );
    expect(appStore.getState().call?.phase).toBe('ended');
    // Hanging up leaves the ended call on the screen. Clearing the record stands in for dismissing
    // it, and only then does the form become usable again.
    act(() => appStore.setState({ call: null }));
    expect(screen.queryByRole('region', { name: 'Call' })).toBeNull();
    expect(form().inert).toBe(false);
  });
});
