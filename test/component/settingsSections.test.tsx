/*
 * Checks the rest of the settings screen section by section: switches, keypad tones, caller ID,
 * start-up and links, theme, call hours, updates, volume and the two sound tests. A setting
 * travels from the control to the mocked host, and the stored value follows the host's answer, so
 * many tests look at the control, the bridge call and the store in turn. Refused writes must leave
 * or put the control back on the stored value. Tests that hold answers back or use fake timers set
 * those up before the press that depends on them.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { micLevel } from '../../src/client/audio/micLevel';
import { getPhone } from '../../src/client/session/controller';
import { type AppState, appStore, updateStatusStore } from '../../src/client/store';
import { SettingsScreen } from '../../src/client/ui/settings/SettingsScreen';
import type { AppSettings, CallHours, UpdateStatus } from '../../src/shared/contract';
import { storedCall } from '../support/calls';
import { freshClient, type TestClient } from '../support/clientSetup';

let client: TestClient;

beforeEach(() => {
  client = freshClient();
});

// The ringtone test switches to fake timers. Left in place, they would stall later tests that wait
// on a real setTimeout.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Takes screen state and settings apart. The settings are merged over the stored ones, so a test
 * names just the keys it cares about. That key is written last, so a settings object passed inside
 * the first argument would be overwritten.
 */
function showSettings(state: Partial<AppState> = {}, settings: Partial<AppSettings> = {}) {
  appStore.setState((s) => ({
    ready: true,
    tab: 'settings',
    account: { id: 'id-alice', user: 'alice' },
    ...state,
    settings: { ...s.settings, ...settings },
  }));
  return render(<SettingsScreen />);
}

const section = (name: string) => screen.getByRole('region', { name });
/**
 * Reads the store at the moment of the call, so a check after a write sees the new settings object
 * and not an earlier one.
 */
const stored = () => appStore.getState().settings;

describe('switch rows', () => {
  it.each<[string, keyof AppSettings]>([
    ['Do not disturb', 'dnd'],
    ['Dial pad sounds', 'keyTones'],
    ['Start with Windows', 'startWithWindows'],
    ['Click-to-call (tel: and sip: links)', 'handleLinks'],
    ['Keep on top of other apps', 'alwaysOnTop'],
  ])(
    '"%s" writes %s as the opposite of what it shows, and moves once the host answers',
    async (title, key) => {
      // Starts from false whatever the default is, so one press has to ask for true.
      showSettings({}, { [key]: false });
      const row = screen.getByRole('switch', { name: title });
      expect(row.getAttribute('aria-checked')).toBe('false');
      fireEvent.click(row);
      // The patch holds the pressed key alone. It is checked without waiting, since the write must
      // go out with the press, while the switch itself moves after the answer.
      expect(client.bridge.settings.set).toHaveBeenCalledWith({ [key]: true });
      await waitFor(() => expect(row.getAttribute('aria-checked')).toBe('true'));
      expect(stored()[key]).toBe(true);
    },
  );

  it('a refused write leaves the switch at the stored value and says nothing', async () => {
    // Rejects a single write. The screen shows nothing new on a refusal, so the log line awaited
    // below is the sign that it has been handled.
    vi.mocked(client.bridge.settings.set).mockRejectedValueOnce(
      new Error('Settings could not be saved: disk full.'),
    );
    showSettings({}, { dnd: false });
    const row = screen.getByRole('switch', { name: 'Do not disturb' });
    fireEvent.click(row);
    await waitFor(() =>
      expect(client.host.logs).toContain(
        'warn Settings: dnd could not be saved: Settings could not be saved: disk full.',
      ),
    );
    expect(row.getAttribute('aria-checked')).toBe('false');
    expect(appStore.getState().toasts).toEqual([]);
  });
});

describe('keypad tones (DTMF)', () => {
  it.each([
    ['SIP INFO', 'info'],
    ['RFC 2833 (recommended)', 'rfc2833'],
  ] as const)('choosing "%s" writes %s', async (label, mode) => {
    // Starts on the other mode, so the choice is a real change: testing 'info' begins at 'rfc2833'
    // and the reverse.
    showSettings({}, { dtmfMode: mode === 'info' ? 'rfc2833' : 'info' });
    const select = screen.getByLabelText('Keypad tones (DTMF)') as HTMLSelectElement;
    // Finds the option by its visible label and sends that option's own value, which ties the
    // label to the mode expected in the store.
    const option = within(select).getByText(label) as HTMLOptionElement;
    fireEvent.change(select, { target: { value: option.value } });
    await waitFor(() => expect(stored().dtmfMode).toBe(mode));
    expect(client.bridge.settings.set).toHaveBeenCalledWith({ dtmfMode: mode });
  });

  it('a refused write puts the drop-down back on the stored mode', async () => {
    vi.mocked(client.bridge.settings.set).mockRejectedValueOnce(new Error('no'));
    showSettings({}, { dtmfMode: 'rfc2833' });
    const select = screen.getByLabelText('Keypad tones (DTMF)') as HTMLSelectElement;
    // The event puts 'info' into the element at once although the stored mode stays 'rfc2833'. The
    // drop-down therefore has to be set back even though the setting itself did not change.
    fireEvent.change(select, { target: { value: 'info' } });
    await waitFor(() => expect(select.value).toBe('rfc2833'));
  });
});

describe('caller ID row', () => {
  // Choices are stored by user name, and alice is signed in. Her number shows only while it is
  // enabled; a disabled one, or one under bob, leaves the default text. Stored digits carry no
  // plus sign or spaces, the row adds both.
  it.each<[string, AppSettings['callerIds'], string]>([
    ['no choice stored', {}, 'Your normal number (default)'],
    [
      'a number switched on',
      { alice: { enabled: true, number: '447700900123', recent: [] } },
      '+44 7700 900123',
    ],
    [
      'a number stored but switched off',
      { alice: { enabled: false, number: '447700900123', recent: [] } },
      'Your normal number (default)',
    ],
    [
      'another account’s number',
      { bob: { enabled: true, number: '447700900123', recent: [] } },
      'Your normal number (default)',
    ],
  ])('with %s', (_, callerIds, text) => {
    showSettings({}, { callerIds });
    const row = within(section('Caller ID')).getByRole('button');
    expect(row.textContent).toContain('Caller ID shown to people you call');
    expect(row.textContent).toContain(text);
    expect(row.textContent).toContain('Change');
  });
});

describe('startup and links', () => {
  const DEV_NOTE = 'Development build: these two options take effect in the installed app.';
  // Has to run before the screen is rendered, because the screen asks for this information by
  // itself and would otherwise get another answer.
  const packaged = (isPackaged: boolean) =>
    vi.mocked(client.bridge.app.info).mockResolvedValue({
      name: 'BRIVANE Phone',
      version: '1.0.7',
      platform: 'win32',
      isPackaged,
    });

  it('a development build shows the note instead of the links hint', async () => {
    packaged(false);
    // Click-to-call is on, so the hint would be due in an installed build. Its absence is then
    // down to the development build alone.
    showSettings({}, { handleLinks: true });
    await screen.findByText(DEV_NOTE);
    expect(screen.queryByRole('button', { name: 'Set as default' })).toBeNull();
  });

  it.each([
    [true, true],
    [false, false],
  ])('an installed build with click-to-call %s shows the hint only then', async (handleLinks, shown) => {
    packaged(true);
    showSettings({}, { handleLinks });
    await waitFor(() => expect(client.bridge.app.info).toHaveBeenCalled());
    // Lets the answer and the render after it go through. With click-to-call off nothing new
    // appears on the page, so there is nothing to wait for, and the checks for absence could pass
    // before the answer came.
    await act(async () => {});
    expect(screen.queryByText(DEV_NOTE)).toBeNull();
    const button = screen.queryByRole('button', { name: 'Set as default' });
    expect(button !== null).toBe(shown);
    // The case without a hint ends here, after its absence has been checked.
    if (!button) return;
    expect(button.getAttribute('title')).toBe('Open Windows Settings > Default apps > BRIVANE Phone');
    expect(button.closest('.settings-hint')?.querySelector('strong')?.textContent).toBe('BRIVANE Phone');
    fireEvent.click(button);
    expect(client.bridge.app.openDefaultApps).toHaveBeenCalledOnce();
  });
});

describe('appearance', () => {
  it('marks the stored theme, and a press writes the one pressed', async () => {
    showSettings({}, { theme: 'system' });
    // Collects every pressed button, so the comparison also fails when two themes are marked at
    // once.
    const pressed = () =>
      within(section('Appearance'))
        .getAllByRole('button', { pressed: true })
        .map((b) => b.textContent);
    expect(pressed()).toEqual(['System']);
    fireEvent.click(screen.getByRole('button', { name: 'Dark' }));
    await waitFor(() => expect(pressed()).toEqual(['Dark']));
    expect(client.bridge.settings.set).toHaveBeenCalledWith({ theme: 'dark' });
  });
});

describe('call hours', () => {
  // Null means no answer yet and reads differently from an answer without limits. The time zone
  // gets a line of its own only when one is given.
  it.each<[string, CallHours | null, string[]]>([
    ['no answer yet', null, ['Not available right now.']],
    [
      'limits with a zone',
      { on: true, text: 'Mon–Fri 08:00–20:00', tz: 'Europe/London' },
      ['Mon–Fri 08:00–20:00', 'Time zone: Europe/London'],
    ],
    ['limits without a zone', { on: true, text: 'Every day 09:00–17:00' }, ['Every day 09:00–17:00']],
    // An "on" answer with nothing to show reads as no limits, not as an empty line.
    ['on but no text', { on: true, text: '' }, ['No call-hour limits on this account.']],
    ['off', { on: false }, ['No call-hour limits on this account.']],
  ])('%s', (_, callHours, lines) => {
    showSettings({ callHours });
    const box = section('Call hours');
    for (const line of lines) expect(within(box).getByText(line)).toBeTruthy();
    // The bold text belongs to real limits. Null, off and an empty text all turn into false here,
    // so none of them may show it.
    expect(box.querySelector('strong') !== null).toBe(Boolean(callHours?.on && callHours.text));
  });
});

describe('updates panel', () => {
  const status = (s: Partial<UpdateStatus>): UpdateStatus => ({
    state: 'idle',
    currentVersion: '1.0.7',
    ...s,
  });

  // A percent of 42.4 is shown as 42, a missing one as 0, and a missing version leaves its place
  // empty. Check is disabled while a check or download runs and in the disabled state; after an
  // error it can be pressed again.
  it.each<[string, UpdateStatus | null, string, boolean]>([
    ['no status yet', null, 'Updates are checked automatically', false],
    ['disabled', status({ state: 'disabled' }), 'Updates are checked in the installed app', true],
    ['checking', status({ state: 'checking' }), 'Checking for updates…', true],
    [
      'downloading',
      status({ state: 'downloading', version: '1.0.8', percent: 42.4 }),
      'Downloading version 1.0.8… 42%',
      true,
    ],
    ['downloading, nothing known', status({ state: 'downloading' }), 'Downloading version … 0%', true],
    ['none', status({ state: 'none' }), 'You have the latest version', false],
    [
      'error with a text',
      status({ state: 'error', error: 'The feed could not be read' }),
      'The feed could not be read',
      false,
    ],
    ['error without a text', status({ state: 'error' }), 'Could not check for updates', false],
    ['idle', status({ state: 'idle' }), 'Updates are checked automatically', false],
  ])('status %s', async (_, given, line, checkDisabled) => {
    // The bridge has to answer with a status, so the null case gets an idle one here and the null
    // is written to the store below.
    vi.mocked(client.bridge.updates.status).mockResolvedValue(given ?? status({}));
    showSettings();
    // There is no await between the render and the checks, so the host's own answer cannot replace
    // this status before they run.
    act(() => updateStatusStore.setState({ status: given }));
    const about = section('About');
    expect(within(about).getByRole('status').textContent).toBe(line);
    const check = within(about).getByRole('button', { name: 'Check' }) as HTMLButtonElement;
    expect(check.disabled).toBe(checkDisabled);
    // The bar belongs to the download state itself, so it is there even when neither version nor
    // percent is known.
    expect(within(about).queryByRole('progressbar') !== null).toBe(given?.state === 'downloading');
  });

  it('a ready update offers the restart, disabled from the start of a call to its end; Check is not', async () => {
    const ready = status({ state: 'ready', version: '1.0.8' });
    vi.mocked(client.bridge.updates.status).mockResolvedValue(ready);
    showSettings();
    const about = section('About');
    await waitFor(() =>
      expect(within(about).getByRole('status').textContent).toBe('Version 1.0.8 is ready to install'),
    );
    // The same element is kept through the whole test: the call starting and ending updates the
    // button in place, so its disabled flag and title can be read again.
    const install = within(about).getByRole('button', { name: 'Restart to update' }) as HTMLButtonElement;
    expect(install.disabled).toBe(false);
    expect(install.title).toBe('Restart BRIVANE Phone to install the update');
    act(() => appStore.setState({ call: storedCall('active') }));
    expect(install.disabled).toBe(true);
    expect(install.title).toBe('Available after your call');
    // With the call gone the button must come back without a new status from the host.
    act(() => appStore.setState({ call: null }));
    expect(install.disabled).toBe(false);
    fireEvent.click(install);
    expect(client.bridge.updates.install).toHaveBeenCalledOnce();
  });

  it('Check asks the host and shows its answer; the licences row opens the notices', async () => {
    // The first answer is idle and the one to Check is none, so the changed line below can only
    // come from the press.
    vi.mocked(client.bridge.updates.status).mockResolvedValue(status({ state: 'idle' }));
    vi.mocked(client.bridge.updates.check).mockResolvedValue(status({ state: 'none' }));
    showSettings();
    const about = section('About');
    await within(about).findByText('BRIVANE Phone 1.0.7');
    fireEvent.click(within(about).getByRole('button', { name: 'Check' }));
    await waitFor(() =>
      expect(within(about).getByRole('status').textContent).toBe('You have the latest version'),
    );
    fireEvent.click(within(about).getByRole('button', { name: 'Open-source licences' }));
    expect(client.bridge.updates.openLicenses).toHaveBeenCalledOnce();
  });
});

describe('call volume', () => {
  // The third move goes to 0.85. If its save is accepted that value stays; if it is refused the
  // slider falls back to 0.9, the value stored by the second save.
  it.each([
    ['answered', true, 0.85],
    ['refused', false, 0.9],
  ])(
    'the answer to an earlier save does not pull back a later move; the last answer (%s) settles it',
    async (_, accept, settled) => {
      // Holds one function for each save still waiting, oldest first.
      const answers: ((ok: boolean) => void)[] = [];
      // The settings are read when the save is answered, not when it is made, so each answer
      // builds on the saves accepted before it.
      vi.mocked(client.bridge.settings.set).mockImplementation(
        (patch) =>
          new Promise((resolve, reject) =>
            answers.push((ok) => (ok ? resolve({ ...stored(), ...patch }) : reject(new Error('no')))),
          ),
      );
      // Answers the oldest save and lets everything that follows it run.
      const answer = (ok: boolean) =>
        act(async () => {
          // With nothing waiting this does nothing. The zero timeout after it lets all pending
          // promise steps finish before act returns.
          answers.shift()?.(ok);
          await new Promise((resolve) => setTimeout(resolve, 0));
        });
      showSettings({}, { speakerVolume: 1 });
      const slider = screen.getByRole('slider') as HTMLInputElement;
      // An input event is a move and the key-up lets it be saved. Two moves are saved here, 0.95
      // and then 0.9.
      fireEvent.input(slider, { target: { value: '0.95' } });
      fireEvent.keyUp(slider);
      fireEvent.input(slider, { target: { value: '0.9' } });
      fireEvent.keyUp(slider);
      // A third move, and the saves answered before its key is let go: the move stands.
      fireEvent.input(slider, { target: { value: '0.85' } });
      // Answers the save of 0.95. The slider must stay at 0.85, because that move is newer than
      // the answer.
      await answer(true);
      expect(slider.value).toBe('0.85');
      await answer(true);
      expect(stored().speakerVolume).toBe(0.9);
      expect(slider.value).toBe('0.85');
      // Letting the key go sends the third value to be saved, which is the save the last answer
      // belongs to.
      fireEvent.keyUp(slider);
      // The last answer settles it: the value saved, or the stored one when it was refused.
      await answer(accept);
      expect(slider.value).toBe(String(settled));
      expect(stored().speakerVolume).toBe(settled);
    },
  );
});

describe('ringtone test', () => {
  it('rings on the stored ringer device and stops by itself after five seconds', () => {
    // Must come before the press, because a timer started on the real clock would not follow the
    // advances below.
    vi.useFakeTimers();
    const ringer = getPhone().ringer;
    // These spies still call the real methods; they just record the calls. They are set on the
    // shared ringer of the phone, the one the screen uses.
    const output = vi.spyOn(ringer, 'setOutputDevice');
    const start = vi.spyOn(ringer, 'startRingtone');
    const stop = vi.spyOn(ringer, 'stopRingtone');
    showSettings({}, { ringerDeviceId: 'usb-speaker' });
    fireEvent.click(screen.getByRole('button', { name: 'Test ringtone' }));
    expect(output).toHaveBeenLastCalledWith('usb-speaker');
    expect(start).toHaveBeenCalledOnce();
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
    // Stopping one millisecond short and then adding the last one pins the length to exactly 5000
    // ms.
    act(() => {
      vi.advanceTimersByTime(4999);
    });
    expect(stop).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(stop).toHaveBeenCalledOnce();
    expect(screen.getByRole('button', { name: 'Test ringtone' })).toBeTruthy();
  });

  it('is disabled during a call; one started before the call stops without silencing the call’s ringing', () => {
    const ringer = getPhone().ringer;
    vi.spyOn(ringer, 'startRingtone');
    const stop = vi.spyOn(ringer, 'stopRingtone');
    showSettings({ call: storedCall('incoming') });
    expect((screen.getByRole('button', { name: 'Test ringtone' }) as HTMLButtonElement).disabled).toBe(true);
    act(() => appStore.setState({ call: null }));
    fireEvent.click(screen.getByRole('button', { name: 'Test ringtone' }));
    // A call arrives while the test is ringing. The test and the call share one ringer, so a stop
    // sent from here on would silence the call too.
    act(() => appStore.setState({ call: storedCall('incoming') }));
    const stopButton = screen.getByRole('button', { name: 'Stop' }) as HTMLButtonElement;
    // The running test keeps its button enabled during the call, unlike the button that starts
    // one. Pressing it ends the test on the page without touching the ringer.
    expect(stopButton.disabled).toBe(false);
    fireEvent.click(stopButton);
    expect(stop).not.toHaveBeenCalled();
    expect((screen.getByRole('button', { name: 'Test ringtone' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('leaving the page stops a running test', () => {
    const ringer = getPhone().ringer;
    vi.spyOn(ringer, 'startRingtone');
    const stop = vi.spyOn(ringer, 'stopRingtone');
    const view = showSettings();
    fireEvent.click(screen.getByRole('button', { name: 'Test ringtone' }));
    // Unmounts by hand instead of leaving it to the clean-up, so that the stop can be checked
    // within the test.
    act(() => view.unmount());
    expect(stop).toHaveBeenCalledOnce();
  });
});

describe('microphone test', () => {
  it('says so when the microphone cannot be opened, and shows no bar', async () => {
    // Rejects as a browser does when permission is denied. Being a mock function, it also records
    // the constraints it was asked for.
    const getUserMedia = vi.fn(async () => {
      throw new DOMException('Permission denied', 'NotAllowedError');
    });
    vi.stubGlobal('navigator', {
      ...navigator,
      mediaDevices: { getUserMedia, enumerateDevices: async () => [] },
    });
    // The stubbed navigator is global and the clean-up after each test does not undo it, so it is
    // put back even when a check fails.
    try {
      showSettings({}, { micDeviceId: 'usb-mic' });
      fireEvent.click(screen.getByRole('button', { name: 'Test microphone' }));
      await screen.findByText('The microphone could not be opened.');
      // With 'exact' the browser must open the stored microphone or fail; it may not pick another
      // one.
      expect(getUserMedia).toHaveBeenCalledWith({ audio: { deviceId: { exact: 'usb-mic' } }, video: false });
      expect(screen.queryByLabelText('Microphone level')).toBeNull();
      expect(screen.getByRole('button', { name: 'Test microphone' })).toBeTruthy();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // The expected levels are the RMS times 4, held at 1: 0.1 gives 0.4, 0.25 gives 1, and 0.9 would
  // give 3.6 but stays at 1. The samples alternate in sign, so a plain average would be 0. An
  // empty list must give 0, not the NaN of a division by zero.
  it.each<[string, number[], number]>([
    ['silence', [0, 0, 0, 0], 0],
    ['an RMS of 0.25 fills the bar', [0.25, -0.25, 0.25, -0.25], 1],
    ['louder still stays full', [0.9, -0.9], 1],
    ['an RMS of 0.1 gives 40 %', [0.1, -0.1, 0.1, -0.1], 0.4],
    ['no samples', [], 0],
  ])('level of %s', (_, samples, level) => {
    // Squares and roots of decimal fractions are not exact in floating point, so the values are
    // compared to ten decimal places.
    expect(micLevel(samples)).toBeCloseTo(level, 10);
  });
});
