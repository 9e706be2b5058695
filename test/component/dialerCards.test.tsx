/*
 * Checks the account card, the balance button and the caller ID sheet against the app store and a
 * client with a mocked bridge. Display tests put a state into the store, render, and compare text
 * and tooltip. Action tests click or type and then look at the bridge mocks, the store-driven text
 * and the sheet. A new client is made before each test, so request counts start afresh.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RegState } from '../../src/client/engine/types';
import { appStore, type BalanceState } from '../../src/client/store';
import { CallerIdChip } from '../../src/client/ui/callerId';
import { AccountCard } from '../../src/client/ui/dialer/AccountCard';
import { BalanceChip } from '../../src/client/ui/dialer/BalanceChip';
import type { BalanceInfo } from '../../src/shared/contract';
import { freshClient, type TestClient } from '../support/clientSetup';

let client: TestClient;
const ALICE = { id: null, user: 'alice' };
/**
 * Credit is in whole pounds with a fraction and is shown with two decimals: 0.42 gives '£0.42' and
 * 5 gives '£5.00'.
 */
const gbp = (credit: number): BalanceInfo => ({
  credit,
  postpaid: false,
  limit: 0,
  currency: 'GBP',
  symbol: '£',
});

beforeEach(() => {
  client = freshClient();
  appStore.setState({ ready: true, account: ALICE });
});

afterEach(() => {
  cleanup();
});

describe('AccountCard', () => {
  // Columns: state, visible word, tooltip. A message takes the word's place in the tooltip only,
  // so 'error' and 'offline' look alike on the card until hovered.
  it.each<[RegState, string, string]>([
    [{ state: 'registered' }, 'Registered', 'Registered'],
    [{ state: 'connecting', message: 'Cannot reach the server' }, 'Connecting…', 'Cannot reach the server'],
    [{ state: 'error', message: 'Wrong password' }, 'Offline', 'Wrong password'],
    [{ state: 'offline' }, 'Offline', 'Offline'],
  ])('%o shows %s', (reg, word, tooltip) => {
    appStore.setState({ reg });
    const { container } = render(<AccountCard />);
    const card = container.querySelector('.account-card') as HTMLElement;
    expect(card.getAttribute('title')).toBe(tooltip);
    expect(within(card).getByText('alice')).toBeTruthy();
    // Registered is shown as an image that carries the word as its accessible name, so a text
    // lookup would not find it.
    if (reg.state === 'registered') expect(within(card).getByRole('img', { name: word })).toBeTruthy();
    else expect(within(card).getByText(word)).toBeTruthy();
  });
});

describe('BalanceChip', () => {
  // A null label means there is no balance button. A failed refresh with a known value keeps state
  // 'ok' and goes on showing that value; 'n/a' is for a failure with nothing to show.
  it.each<[string, BalanceState, string | null, string | null]>([
    ['hidden before the service is reached', { state: 'idle' }, null, null],
    ['hidden for an account without a balance', { state: 'off' }, null, null],
    ['waiting', { state: 'loading' }, 'Balance…', 'Balance'],
    [
      'failed without a value',
      { state: 'error', error: 'network' },
      'Balance n/a',
      'Cannot reach server (internet / firewall / VPN)',
    ],
    ['low', { state: 'ok', value: gbp(0.42) }, '£0.42', 'Balance - click to refresh'],
    [
      'failed with a value known',
      { state: 'ok', value: gbp(5), error: 'server' },
      '£5.00',
      'Balance - click to refresh',
    ],
  ])('%s', (_what, balance, label, tooltip) => {
    appStore.setState({ balance });
    const { container } = render(<BalanceChip />);
    const button = container.querySelector('.balance-button');
    // Turns the undefined of a missing button into null, which the hidden rows expect.
    expect(button?.textContent ?? null).toBe(label);
    expect(button?.getAttribute('title') ?? null).toBe(tooltip);
    expect(screen.getByRole('button', { name: 'Recordings' })).toBeTruthy();
  });

  it('makes one request for two quick presses and spins until 400 ms after it', async () => {
    // The fake clock also moves along with real time, so asynchronous work that waits on timers
    // does not stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      let answer: (v: { ok: true; data: BalanceInfo }) => void = () => {};
      // Keeps the request pending and saves its resolver, so the second click surely lands while
      // the first request is under way.
      vi.mocked(client.bridge.server.balance).mockImplementation(() => new Promise((r) => (answer = r)));
      appStore.setState({ balance: { state: 'ok', value: gbp(3) } });
      const { container } = render(<BalanceChip />);
      const button = container.querySelector('.balance-button') as HTMLElement;
      const spinning = () => Boolean(button.querySelector('.balance-refresh.spin'));
      fireEvent.click(button);
      fireEvent.click(button);
      expect(client.bridge.server.balance).toHaveBeenCalledTimes(1);
      // The async act lets the reply pass through the promise chain and re-render before the text
      // is read.
      await act(async () => answer({ ok: true, data: gbp(4) }));
      expect(button.textContent).toBe('£4.00');
      expect(spinning()).toBe(true);
      // 450 ms lies just past the 400 ms for which the spinner outlasts the answer.
      await act(async () => void (await vi.advanceTimersByTimeAsync(450)));
      expect(spinning()).toBe(false);
    } finally {
      // Restored in finally because the shared teardown here only unmounts; a failed assertion
      // would otherwise leave fake timers to later tests.
      vi.useRealTimers();
    }
  });
});

describe('CallerIdSheet', () => {
  const openSheet = () => {
    render(<CallerIdChip />);
    fireEvent.click(screen.getByRole('button', { name: /Your caller ID/ }));
    return screen.getByRole('dialog', { name: 'Caller ID' });
  };
  const custom = () => screen.getByRole('radio', { name: 'A UK number of my choice' });

  it('is selected by Space, never by Enter, and refuses a number that is no UK caller ID', async () => {
    const sheet = openSheet();
    fireEvent.keyDown(custom(), { key: 'Enter' });
    expect(custom().getAttribute('aria-checked')).toBe('false');
    fireEvent.keyDown(custom(), { key: ' ' });
    expect(custom().getAttribute('aria-checked')).toBe('true');
    const field = within(sheet).getByRole('textbox', { name: 'UK number' });
    // Choosing the option moves the focus straight to its number field.
    expect(document.activeElement).toBe(field);
    fireEvent.input(field, { target: { value: '12345' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save caller ID' }));
    // An empty async act lets pending promises settle, so a late save would already show in the
    // mock below.
    await act(async () => {});
    expect(within(sheet).getByRole('alert').textContent).toBe(
      'Enter a UK number starting with 44 (or 07… / 020…), e.g. 447700900123.',
    );
    expect(client.bridge.settings.set).not.toHaveBeenCalled();
    // '123456' is no valid number either: editing alone removes the alert, and the check waits for
    // the next save.
    fireEvent.input(field, { target: { value: '123456' } });
    expect(within(sheet).queryByRole('alert')).toBeNull();
  });

  it('removes a recent number at once, leaving the rest of the entry as stored', async () => {
    // The stored entry is disabled, while the sheet is about to have the custom option selected.
    // That unsaved choice must not slip into what the removal stores.
    const entry = { enabled: false, number: '447700900111', recent: ['447700900111', '447700900222'] };
    const bob = { enabled: true, number: '447700900999', recent: [] };
    appStore.setState((s) => ({ settings: { ...s.settings, callerIds: { alice: entry, bob } } }));
    const sheet = openSheet();
    fireEvent.click(custom());
    fireEvent.click(within(sheet).getByRole('button', { name: 'Remove 447700900222' }));
    await act(async () => {});
    // The whole callerIds map is sent, so bob's entry has to be in it unchanged, and alice keeps
    // enabled: false and her number.
    expect(client.bridge.settings.set).toHaveBeenCalledWith({
      callerIds: { alice: { ...entry, recent: ['447700900111'] }, bob },
    });
    expect(within(sheet).queryByRole('button', { name: 'Remove 447700900222' })).toBeNull();
  });
});
