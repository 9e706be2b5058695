/*
 * Renders the settings screen over a store filled by hand and checks its account section and its
 * sign-out sheet. Each test seeds the store, renders, presses something, then reads the outcome
 * from the page, the store and the mocked host bridge. Answers from the bridge must be mocked
 * before the press that asks for them. Refusals during a call are checked through the toasts in
 * the store, since this page is rendered without a toast area of its own.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RegState } from '../../src/client/engine/types';
import { type AppState, appStore, type BalanceState } from '../../src/client/store';
import { SettingsScreen } from '../../src/client/ui/settings/SettingsScreen';
import type { AccountSummary } from '../../src/shared/contract';
import { storedCall } from '../support/calls';
import { freshClient, savedAccount, type TestClient } from '../support/clientSetup';

let client: TestClient;

beforeEach(() => {
  client = freshClient();
});

// The queries on screen search the whole document, so a tree left mounted would give the next test
// duplicate matches, and getByRole throws on those.
afterEach(() => {
  cleanup();
});

/**
 * The id follows the pattern the saved accounts use, so this account counts as the saved one and a
 * removal can be checked against 'id-alice'.
 */
const ALICE = { id: 'id-alice', user: 'alice' };

/**
 * Fills the store before rendering, so the first render already shows the wanted state. The
 * overrides are spread last: a test that passes its own account or accounts replaces the defaults.
 */
function showSettings(state: Partial<AppState> = {}) {
  appStore.setState({
    ready: true,
    tab: 'settings',
    account: ALICE,
    accounts: [savedAccount('alice')],
    ...state,
  });
  return render(<SettingsScreen />);
}

const accountSection = () => screen.getByRole('region', { name: 'Account' });
/**
 * Uses queryAll because it returns an empty list where getAll would throw, and two of the cases
 * expect no rows.
 */
const switchRows = () =>
  within(accountSection())
    .queryAllByRole('button', { name: /^Switch to / })
    .map((b) => b.getAttribute('aria-label'));

describe('settings account section', () => {
  it('shows the page title and the signed-in account with its badge', () => {
    // A null id with an empty list is an account that was not saved. The badge takes the first two
    // letters of the name, so 'alice.smith' gives AL, not AS.
    showSettings({ account: { id: null, user: 'alice.smith' }, accounts: [] });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Settings');
    const section = accountSection();
    expect(within(section).getByText('alice.smith')).toBeTruthy();
    expect(within(section).getByText('AL')).toBeTruthy();
  });

  // In the last case alice is signed in, so her row drops out of the middle while bob and carol
  // keep their order. Carol has no saved password and is still listed.
  it.each<[string, AccountSummary[], string[]]>([
    ['no rows with the signed-in account alone', [savedAccount('alice')], []],
    ['no rows with no saved account at all', [], []],
    [
      'a row for every other account, with or without a saved password',
      [savedAccount('bob'), savedAccount('alice'), savedAccount('carol', false)],
      ['Switch to bob', 'Switch to carol'],
    ],
  ])('switch rows: %s', (_, accounts, rows) => {
    showSettings({ accounts });
    expect(switchRows()).toEqual(rows);
  });

  it.each<[string, boolean, Partial<AppState>]>([
    ['with a saved password signs the other account in', true, { account: { id: 'id-bob', user: 'bob' } }],
    [
      'without a saved password asks for it on the sign-in screen',
      false,
      { account: ALICE, addingAccount: true, loginPrefill: 'bob' },
    ],
  ])('pressing a switch row %s', async (_, hasPassword, expected) => {
    // Mocked in both cases. Without a saved password the answer is there but must not be asked
    // for, which the last check of this test confirms.
    vi.mocked(client.bridge.accounts.getPassword).mockResolvedValue('bob-pw');
    showSettings({ accounts: [savedAccount('alice'), savedAccount('bob', hasPassword)] });
    const row = screen.getByRole('button', { name: 'Switch to bob' });
    expect(row.textContent).toContain('Switch');
    fireEvent.click(row);
    // The switch runs asynchronously, and toMatchObject compares just the listed fields, so the
    // rest of the store may hold anything.
    await waitFor(() => expect(appStore.getState()).toMatchObject(expected));
    if (hasPassword) expect(client.bridge.accounts.setActive).toHaveBeenCalledWith('id-bob');
    else expect(client.bridge.accounts.getPassword).not.toHaveBeenCalled();
  });

  it('a switch pressed during a call is refused by the session with a toast', async () => {
    showSettings({ accounts: [savedAccount('alice'), savedAccount('bob')], call: storedCall('active') });
    fireEvent.click(screen.getByRole('button', { name: 'Switch to bob' }));
    // The whole list is compared, so a second toast would fail the test. Its arrival also shows
    // that the press has been handled, which gives the account check below its meaning.
    await waitFor(() =>
      expect(appStore.getState().toasts.map((t) => t.text)).toEqual([
        'Please hang up before switching account.',
      ]),
    );
    expect(appStore.getState().account).toEqual(ALICE);
  });

  // The word and tone come from the state alone: 'error' and 'offline' both read Offline. The
  // message, where there is one, goes into the tooltip.
  it.each<[RegState, string, string]>([
    [{ state: 'registered' }, 'Online', 'tone-success'],
    [{ state: 'connecting', message: 'Reconnecting in 4 s' }, 'Connecting', 'tone-warning'],
    [{ state: 'error', message: 'Cannot reach server' }, 'Offline', 'tone-warning'],
    [{ state: 'offline' }, 'Offline', 'tone-warning'],
  ])('registration %o reads "%s"', (reg, word, tone) => {
    showSettings({ reg });
    const mark = within(accountSection()).getByText(word);
    expect(mark.classList.contains(tone)).toBe(true);
    // getAttribute returns null for an absent attribute, so a state without a message must leave
    // the title out rather than set it empty.
    expect(mark.getAttribute('title')).toBe(reg.message ?? null);
  });

  const GBP = { currency: 'GBP', symbol: '£', limit: 0 };
  // For prepaid credit the tone turns at £1: 12.50 is success and 0.99 is warning. A postpaid -3
  // is still success, with the minus sign before the pound sign. A loading state shows a line only
  // if it carries an earlier value.
  it.each<[string, BalanceState, string | null, string | null]>([
    ['no line before any balance is known', { state: 'loading' }, null, null],
    [
      'a prepaid credit of £1 or more in success',
      { state: 'ok', value: { ...GBP, credit: 12.5, postpaid: false } },
      'Balance £12.50',
      'tone-success',
    ],
    [
      'a prepaid credit under £1 in warning',
      { state: 'ok', value: { ...GBP, credit: 0.99, postpaid: false } },
      'Balance £0.99',
      'tone-warning',
    ],
    [
      'a postpaid debt in success',
      { state: 'ok', value: { ...GBP, credit: -3, postpaid: true } },
      'Balance -£3.00',
      'tone-success',
    ],
    [
      'the last value while a refresh runs',
      { state: 'loading', value: { ...GBP, credit: 2, postpaid: false } },
      'Balance £2.00',
      'tone-success',
    ],
  ])('balance: %s', (_, balance, text, tone) => {
    showSettings({ balance });
    const line = within(accountSection()).queryByText(/^Balance/);
    expect(line?.textContent ?? null).toBe(text);
    if (tone) expect(line?.classList.contains(tone)).toBe(true);
  });

  it('"Add account" opens the sign-in screen in add-account mode over the signed-in account', () => {
    // Leftover login values are put in first, so the empty strings expected below prove that the
    // press clears them.
    showSettings({ loginPrefill: 'old', loginError: 'old error' });
    fireEvent.click(screen.getByRole('button', { name: 'Add account' }));
    expect(appStore.getState()).toMatchObject({
      account: ALICE,
      addingAccount: true,
      loginPrefill: '',
      loginError: '',
    });
  });
});

describe('sign-out sheet', () => {
  // The button is looked up inside the account section because the open sheet has a "Sign out"
  // button too. getByRole throws here if no dialog appeared.
  const openSheet = () => {
    fireEvent.click(within(accountSection()).getByRole('button', { name: 'Sign out' }));
    return screen.getByRole('dialog');
  };
  // The class filter leaves Cancel out, so the length is the number of sign-out choices.
  const options = (sheet: HTMLElement) =>
    within(sheet)
      .getAllByRole('button')
      .filter((b) => b.classList.contains('settings-option'));

  it.each(['Escape', 'Cancel'])('takes the focus on its title and gives it back on %s', (how) => {
    // The sheet once left the focus on the Sign out button behind it.
    showSettings();
    const opener = within(accountSection()).getByRole('button', { name: 'Sign out' });
    // fireEvent.click sends just the click event and moves no focus, so the opener is focused by
    // hand. Otherwise the sheet would have no button to return the focus to.
    opener.focus();
    const sheet = openSheet();
    expect(document.activeElement).toBe(within(sheet).getByRole('heading', { name: 'Sign out of alice?' }));
    if (how === 'Escape') {
      // A hand-made event needs act so that the resulting render is done before the checks. It
      // bubbles from the body, so a listener on the document or the window hears it.
      act(() => {
        document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      });
    } else fireEvent.click(within(sheet).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  // The saved list holds alice in both cases. The second case has a null id, so a matching user
  // name is not enough to offer the removal.
  it.each<[string, AppState['account'], [string, string][]]>([
    [
      'a saved account offers both choices',
      ALICE,
      [
        ['Sign out', 'Keep the saved password on this PC for one-click sign-in.'],
        [
          'Sign out and remove password',
          'Delete this account and its saved password from this PC. You will need to type the password next time.',
        ],
      ],
    ],
    [
      'an account signed in without remembering offers only "Sign out"',
      { id: null, user: 'alice' },
      [['Sign out', 'Your password was not saved on this PC.']],
    ],
  ])('%s', (_, account, expected) => {
    showSettings({ account });
    const sheet = openSheet();
    expect(within(sheet).getByRole('heading').textContent).toBe('Sign out of alice?');
    // A string name must match in full, so 'Sign out' does not also find 'Sign out and remove
    // password'.
    for (const [name, description] of expected)
      expect(within(sheet).getByRole('button', { name, description })).toBeTruthy();
    expect(options(sheet)).toHaveLength(expected.length);
  });

  it.each<[string, boolean]>([
    ['Sign out', false],
    ['Sign out and remove password', true],
  ])('"%s" is busy until the sign-out returns, then the app is signed out', async (name, removed) => {
    let finish: () => void = () => {};
    // Holds the host's answer back. finish becomes the real resolver when setActive is called, so
    // it has to be called after the press.
    vi.mocked(client.bridge.accounts.setActive).mockImplementation(() => new Promise((r) => (finish = r)));
    showSettings();
    const sheet = openSheet();
    fireEvent.click(within(sheet).getByRole('button', { name }));
    await waitFor(() => expect(options(sheet).every((b) => (b as HTMLButtonElement).disabled)).toBe(true));
    // A second press while busy starts nothing more.
    fireEvent.click(within(sheet).getByRole('button', { name }));
    expect(client.bridge.accounts.setActive).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    await waitFor(() => expect(appStore.getState().account).toBeNull());
    expect(appStore.getState().loginPrefill).toBe('alice');
    // Comparing the full call list checks both the id and the count: one removal for the second
    // choice, none for a plain sign-out.
    expect(vi.mocked(client.bridge.accounts.remove).mock.calls).toEqual(removed ? [['id-alice']] : []);
  });

  it('a sign-out refused during a call closes the sheet and keeps the account', async () => {
    showSettings({ call: storedCall('active') });
    const sheet = openSheet();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Sign out and remove password' }));
    // The closed sheet is the sign that the refusal has been handled. Checking that nothing was
    // removed before then could pass too early.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(appStore.getState().account).toEqual(ALICE);
    expect(appStore.getState().toasts.map((t) => t.text)).toEqual(['Please hang up first.']);
    expect(client.bridge.accounts.remove).not.toHaveBeenCalled();
    // Opened again, the choices can be pressed again.
    expect(options(openSheet()).some((b) => (b as HTMLButtonElement).disabled)).toBe(false);
  });

  it('"Cancel" closes the sheet without signing out', () => {
    showSettings();
    fireEvent.click(within(openSheet()).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(client.bridge.accounts.setActive).not.toHaveBeenCalled();
    expect(appStore.getState().account).toEqual(ALICE);
  });
});
