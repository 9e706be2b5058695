/*
 * Checks the frame around the screens: start-up and sign-in, the theme, the tab bar, the keyboard
 * shortcut, the title bar and the toasts. The app root tests run the real start-up, with the
 * mocked host supplying the accounts, while smaller parts are rendered alone over a store filled
 * by hand. Theme and keyboard tracking are also tested as plain functions that remember their
 * earlier calls, so there the order of calls matters.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyTheme } from '../../src/client/session/theme';
import { type AppState, appStore, showToast } from '../../src/client/store';
import { ToastStack } from '../../src/client/ui/overlays/ToastStack';
import { AppRoot } from '../../src/client/ui/shell/AppRoot';
import { keyboardTracker } from '../../src/client/ui/shell/keyboard';
import { TabBar } from '../../src/client/ui/shell/TabBar';
import { TabShell } from '../../src/client/ui/shell/TabShell';
import { TitleBar } from '../../src/client/ui/shell/TitleBar';
import { storedCall } from '../support/calls';
import { freshClient, type TestClient } from '../support/clientSetup';

let client: TestClient;

beforeEach(() => {
  client = freshClient();
});

afterEach(() => {
  cleanup();
});

/**
 * Shared by several cases, so it is not to be changed in place; the finished call below is made as
 * a copy with another phase.
 */
const CALL = storedCall('active', { direction: 'out' });
const SIGNED_IN: Partial<AppState> = { ready: true, account: { id: 'id-alice', user: 'alice' } };

describe('app root', () => {
  it('shows the title bar and an empty main area until ready, then the welcome screen', async () => {
    let answer: (list: { accounts: []; activeId: null }) => void = () => {};
    // Set before rendering because the app asks for the accounts as it starts. The list stays
    // unanswered until the test calls answer, which holds the app in its not-ready state.
    vi.mocked(client.bridge.accounts.list).mockImplementation(() => new Promise((r) => (answer = r)));
    const view = render(<AppRoot />);
    expect(screen.getByText('BRIVANE')).toBeTruthy();
    // The optional chaining also covers a missing main area: the length check fails on undefined,
    // so the element has to exist and be empty.
    expect(view.container.querySelector('.app-main')?.children).toHaveLength(0);
    await act(async () => answer({ accounts: [], activeId: null }));
    expect((await screen.findByRole('heading', { level: 1 })).textContent).toBe('Welcome to BRIVANE');
  });

  it('signing in through the form reaches the keypad tab', async () => {
    render(<AppRoot />);
    const user = (await screen.findByPlaceholderText('SIP user name')) as HTMLInputElement;
    const password = screen.getByPlaceholderText('SIP password') as HTMLInputElement;
    // The value is set on the element first and the event sent after it, because the input event
    // itself carries no text.
    user.value = 'alice';
    fireEvent.input(user);
    password.value = 'alice-pw';
    fireEvent.input(password);
    fireEvent.keyDown(password, { key: 'Enter' });
    // The registration comes after the form has been sent, and the keypad is expected to follow
    // from it.
    await act(async () => {
      client.register();
    });
    const keypad = await screen.findByRole('button', { name: 'Keypad' });
    expect(keypad.getAttribute('aria-current')).toBe('page');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Keypad');
    expect(screen.getByText('Signed in as alice')).toBeTruthy();
    expect(client.bridge.accounts.save).toHaveBeenCalledWith({ user: 'alice', password: 'alice-pw' });
  });

  it('a login refused later shows the sign-in screen with the name, the message and a toast', async () => {
    // Starts with a remembered account, so the app signs in by itself and shows the tabs before
    // the refusal arrives.
    vi.mocked(client.bridge.accounts.list).mockResolvedValue({
      accounts: [{ id: 'id-alice', user: 'alice', hasPassword: true, lastUsedAt: 0 }],
      activeId: 'id-alice',
    });
    vi.mocked(client.bridge.accounts.getPassword).mockResolvedValue('alice-pw');
    render(<AppRoot />);
    // Waits for the tab bar first. This makes it a refusal of a session already on screen, not of
    // a login typed into the form.
    await screen.findByRole('navigation', { name: 'Main' });
    await act(async () => {
      const ua = client.register();
      // The 429 decides the wording: the user sees the text about too many attempts, not the
      // server's phrase.
      ua.failRegister(429, 'Too Many Requests', 'SIP Failure Code');
    });
    const text = 'Too many login attempts. Please wait a few minutes and try again.';
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    // The same text appears twice under different roles, as the alert in the form and as the
    // toast. getByRole also fails if there is more than one toast.
    expect(screen.getByRole('status').textContent).toBe(text);
    expect((screen.getByPlaceholderText('SIP user name') as HTMLInputElement).value).toBe('alice');
    // The name is already filled in, so the focus goes to the field the user has to type in.
    expect(document.activeElement).toBe(screen.getByPlaceholderText('SIP password'));
    expect(screen.queryByRole('navigation', { name: 'Main' })).toBeNull();
  });

  it('applies the theme setting to the document, at start and on change', async () => {
    render(<AppRoot />);
    await waitFor(() => expect(document.documentElement.dataset.theme).toBe('light'));
    // The event carries the full settings, so the other values are copied from the store and only
    // the theme differs.
    act(() => client.host.emit('settings:changed', { ...appStore.getState().settings, theme: 'dark' }));
    expect(document.documentElement.dataset.theme).toBe('dark');
  });
});

describe('theme', () => {
  it('follows the system colour scheme in "system" mode and reports each change once', () => {
    let dark = false;
    const listeners = new Set<() => void>();
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (query) =>
        ({
          // A getter, so each read gives the present value of dark. A plain property would keep
          // the value from when the object was made.
          get matches() {
            return dark;
          },
          media: query,
          addEventListener: (_: string, fn: () => void) => listeners.add(fn),
          removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
        }) as unknown as MediaQueryList,
    );
    // Collects each report, true for dark, so a repeated report would show up as an extra entry.
    const heard: boolean[] = [];
    // A fresh client has dropped any earlier scheme watch.
    applyTheme('system', (d) => heard.push(d));
    expect(document.documentElement.dataset.theme).toBe('light');
    dark = true;
    // Plays the part of the browser announcing a new colour scheme; changing the variable alone
    // tells nobody.
    for (const fn of listeners) fn();
    expect(document.documentElement.dataset.theme).toBe('dark');
    applyTheme('dark');
    // The page is already dark, so neither this unknown name nor the explicit 'dark' before it may
    // add a report.
    applyTheme('nonsense');
    expect(heard).toEqual([false, true]);
    // No callback is passed here, yet the list grows by one false: the callback given in the first
    // call is still in use.
    applyTheme('light');
    // The system is still dark at this point. Announcing it again must change nothing, since the
    // theme is now fixed to light.
    for (const fn of listeners) fn();
    expect(document.documentElement.dataset.theme).toBe('light');
    expect(heard).toEqual([false, true, false]);
    vi.restoreAllMocks();
  });
});

describe('tab bar', () => {
  // Above 99 the badge is cut to 99+, while the spoken name keeps the exact number: 150 missed
  // calls show as 99+ and read as "150 missed". At 0 there is neither a badge nor a count in the
  // name.
  it.each([
    ['no badges at 0', 0, 0, 'History', 'SMS', null, null],
    ['the exact counts', 5, 2, 'History, 5 missed', 'SMS, 2 unread', '5', '2'],
    ['99+ above 99, announced exactly', 150, 100, 'History, 150 missed', 'SMS, 100 unread', '99+', '99+'],
  ])('shows %s', (_, missed, unread, historyName, smsName, historyBadge, smsBadge) => {
    appStore.setState({ missedCount: missed, sms: { on: true, unread } });
    render(<TabBar />);
    const history = screen.getByRole('button', { name: historyName });
    const sms = screen.getByRole('button', { name: smsName });
    expect(history.querySelector('.tabbar-badge')?.textContent ?? null).toBe(historyBadge);
    expect(sms.querySelector('.tabbar-badge')?.textContent ?? null).toBe(smsBadge);
  });

  it('has five buttons in order, and a press shows that screen', () => {
    appStore.setState(SIGNED_IN);
    render(<TabShell />);
    const bar = within(screen.getByRole('navigation', { name: 'Main' }));
    // textContent would include the text of a badge, so this comparison also needs both counts to
    // be at 0.
    const names = bar.getAllByRole('button').map((b) => b.textContent);
    expect(names).toEqual(['Keypad', 'History', 'Contacts', 'SMS', 'Settings']);
    fireEvent.click(screen.getByRole('button', { name: 'Contacts' }));
    expect(appStore.getState().tab).toBe('contacts');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Contacts');
    expect(screen.getByRole('button', { name: 'Contacts' }).getAttribute('aria-current')).toBe('page');
    expect(screen.getByRole('button', { name: 'Keypad' }).getAttribute('aria-current')).toBeNull();
  });
});

describe('on-screen keyboard (Android)', () => {
  // Each case starts from 400 by 760. Height 700 is 60 less and does not count, 600 is 160 less
  // and does. After growing to 800, a height of 640 is again 160 less, though only 120 below the
  // start, so the tallest height seen is the measure. A new width starts a new measure, so 760 by
  // 400 is not taken for a keyboard.
  it.each([
    ['a small shrink', [[400, 700]], false],
    ['a shrink of more than 150 px', [[400, 600]], true],
    [
      'the height back',
      [
        [400, 600],
        [400, 760],
      ],
      false,
    ],
    [
      'a new width, which starts over',
      [
        [400, 600],
        [760, 400],
      ],
      false,
    ],
    [
      'a shrink after growing taller',
      [
        [400, 800],
        [400, 640],
      ],
      true,
    ],
  ] as const)('counts %s', (_, sizes, open) => {
    const track = keyboardTracker(400, 760);
    let last = false;
    // The tracker remembers earlier sizes, so they are fed in order, and the answer to the last
    // one is what counts.
    for (const [w, h] of sizes) last = track(w, h);
    expect(last).toBe(open);
  });
});

describe('Ctrl+K', () => {
  // The last column is the expected searchFocus counter, and it also says whether the key was
  // taken. SMS and history keep their tab and still raise it; keypad and settings move to the
  // contacts. A call blocks the shortcut until its phase is 'ended'.
  it.each([
    ['on the keypad opens the contacts', { tab: 'keypad' }, 'k', 'contacts', 1],
    ['on the SMS screen stays there', { tab: 'sms' }, 'k', 'sms', 1],
    ['on history stays there', { tab: 'history' }, 'K', 'history', 1],
    ['on settings opens the contacts', { tab: 'settings' }, 'K', 'contacts', 1],
    [
      'after a finished call still works',
      { tab: 'keypad', call: { ...CALL, phase: 'ended' } },
      'k',
      'contacts',
      1,
    ],
    ['during a call does nothing', { tab: 'keypad', call: CALL }, 'k', 'keypad', 0],
    ['while adding an account does nothing', { tab: 'keypad', addingAccount: true }, 'k', 'keypad', 0],
    ['signed out does nothing', { tab: 'keypad', account: null }, 'k', 'keypad', 0],
  ] as const)('%s', async (_, state, key, tab, rise) => {
    render(<AppRoot />);
    // Start-up writes to the store as well, so the state of the case goes in after it has
    // finished.
    await waitFor(() => expect(appStore.getState().ready).toBe(true));
    // The case is spread last, so its null account wins over the signed-in one.
    act(() => appStore.setState({ ...SIGNED_IN, ...state }));
    // Without cancelable, defaultPrevented would stay false even if the handler took the key.
    const event = new KeyboardEvent('keydown', { key, ctrlKey: true, bubbles: true, cancelable: true });
    act(() => {
      document.body.dispatchEvent(event);
    });
    expect(appStore.getState().tab).toBe(tab);
    expect(appStore.getState().searchFocus).toBe(rise);
    // When the shortcut does nothing, the key press must be left to the browser.
    expect(event.defaultPrevented).toBe(rise === 1);
  });
});

describe('title bar', () => {
  it('shows do-not-disturb only while signed in, and turns it off with a toast', async () => {
    // Do not disturb is on before anyone is signed in, so the missing button below is due to the
    // missing account and not to the setting.
    appStore.setState({ settings: { ...appStore.getState().settings, dnd: true } });
    // The toast stack is rendered next to the bar because the bar alone would not show the message
    // awaited below.
    render(
      <>
        <TitleBar />
        <ToastStack />
      </>,
    );
    expect(screen.queryByRole('button', { name: 'Turn off do not disturb' })).toBeNull();
    act(() => appStore.setState(SIGNED_IN));
    const dnd = screen.getByRole('button', { name: 'Turn off do not disturb' });
    expect(dnd.getAttribute('title')).toBe('Do not disturb is on - click to turn it off');
    fireEvent.click(dnd);
    await screen.findByText('Do not disturb is off. Calls will ring again.');
    expect(client.bridge.settings.set).toHaveBeenCalledWith({ dnd: false });
    expect(screen.queryByRole('button', { name: 'Turn off do not disturb' })).toBeNull();
  });

  it('pin follows the setting, pressed twice returns to unpinned', async () => {
    render(<TitleBar />);
    // The label changes with the state, so the pattern accepts both forms, and the button is
    // looked up anew for each check.
    const pin = () => screen.getByRole('button', { name: /Pin window on top|Unpin window/ });
    expect(pin().getAttribute('aria-pressed')).toBe('false');
    expect(pin().getAttribute('title')).toBe('Pin: keep BRIVANE on top of other apps');
    fireEvent.click(pin());
    // The pressed state follows the stored setting, which changes after the host has answered,
    // hence the wait.
    await waitFor(() => expect(pin().getAttribute('aria-pressed')).toBe('true'));
    expect(pin().getAttribute('aria-label')).toBe('Unpin window');
    expect(pin().getAttribute('title')).toBe('Pinned: stays on top of other apps (click to unpin)');
    fireEvent.click(pin());
    await waitFor(() => expect(pin().getAttribute('aria-pressed')).toBe('false'));
    // A change made elsewhere (the settings screen) shows too.
    act(() => appStore.setState({ settings: { ...appStore.getState().settings, alwaysOnTop: true } }));
    expect(pin().getAttribute('aria-pressed')).toBe('true');
  });

  it('minimises and closes to the tray through the host', () => {
    render(<TitleBar />);
    fireEvent.click(screen.getByRole('button', { name: 'Minimise' }));
    const close = screen.getByRole('button', { name: 'Close to tray' });
    expect(close.getAttribute('title')).toBe('Close (keeps running in the tray)');
    fireEvent.click(close);
    expect(client.bridge.window.minimize).toHaveBeenCalledTimes(1);
    expect(client.bridge.window.close).toHaveBeenCalledTimes(1);
  });
});

describe('toast stack', () => {
  it('shows the three newest as status messages, oldest first', () => {
    render(<ToastStack />);
    // All four toasts are added before the stack is read. The first drops out, and the error,
    // being the newest, ends up last of the three.
    act(() => {
      for (const n of [1, 2, 3, 4]) showToast(`toast ${n}`, n === 4 ? 'error' : 'info');
    });
    const shown = screen.getAllByRole('status');
    expect(shown.map((t) => t.textContent)).toEqual(['toast 2', 'toast 3', 'toast 4']);
    expect(shown[2]?.className).toContain('toast-error');
  });

  it('lets a removed toast fade out, hidden from assistive technology, before it goes', async () => {
    render(<ToastStack />);
    // A small third argument makes the toast leave quickly, well within the time waitFor allows by
    // default.
    act(() => showToast('bye', 'info', 30));
    expect(screen.getByRole('status').textContent).toBe('bye');
    // Role queries skip elements hidden from assistive technology, so this passes as soon as the
    // toast is hidden, while its element is still in the document. The class query below finds it
    // fading, and the last wait sees it removed.
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    expect(document.querySelector('.toast.leaving')?.getAttribute('aria-hidden')).toBe('true');
    await waitFor(() => expect(document.querySelector('.toast')).toBeNull());
  });
});
