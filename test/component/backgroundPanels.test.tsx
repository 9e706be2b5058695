/** Android's background-call rows: each under its condition, the fixes, and the refreshes. */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore } from '../../src/client/store';
import { BackgroundCallPanels, STATUS_RECHECK_MS } from '../../src/client/ui/settings/BackgroundCallPanels';
import type { PhoneFamily } from '../../src/shared/contract';
import { freshClient, type TestClient } from '../support/clientSetup';

/**
 * What the mocked host answers, one group for each of its three status questions.
 */
type Facts = {
  background: { unrestricted: boolean; running: boolean; manufacturer?: string };
  push: { state: string; server: string };
  checks: { notifications: boolean; fullScreen: boolean; unrestricted: boolean; manufacturer: string };
};

let client: TestClient;
/**
 * The mocks read this variable when they are called, not when they are made, so a test can change
 * an answer after the panels are on screen.
 */
let facts: Facts;
let phone: PhoneFamily;

/**
 * Each status mock answers a fresh copy, so a later change to `facts` reaches the panels only when
 * they ask again. The cast is needed because only the operations used here are present.
 */
function family(): PhoneFamily {
  return {
    backgroundStatus: vi.fn(async () => ({ ...facts.background })),
    pushStatus: vi.fn(async () => ({ ...facts.push })),
    pushChecks: vi.fn(async () => ({ ...facts.checks })),
    pushFix: vi.fn(),
    openAppSettings: vi.fn(),
  } as unknown as PhoneFamily;
}

const ALL_GOOD: Facts = {
  background: { unrestricted: true, running: true },
  push: { state: 'ready', server: 'on' },
  checks: { notifications: true, fullScreen: true, unrestricted: true, manufacturer: '' },
};

/**
 * Renders the panels for one situation. `changes` replaces whole groups and does not merge inside
 * them: a case that alters one check has to spread `ALL_GOOD.checks` itself, or the other checks
 * would be missing. The facts and the store are set before the render, so the first questions
 * already get the right answers.
 */
async function show(changes: Partial<Facts> = {}, backgroundMode = true, accountId: string | null = 'id-1') {
  facts = { ...ALL_GOOD, ...changes };
  appStore.setState({
    account: { id: accountId, user: 'alice' },
    settings: { ...appStore.getState().settings, backgroundMode },
  });
  phone = family();
  render(<BackgroundCallPanels phone={phone} />);
  // An empty async `act` lets the promises of the status mocks settle and their results render
  // before the test reads the page.
  await act(async () => {});
}

const text = () => document.body.textContent ?? '';

beforeEach(() => {
  client = freshClient();
});
afterEach(() => {
  cleanup();
  // One test switches to fake timers. Restoring them here keeps the next test on real time even
  // when that one fails halfway.
  vi.useRealTimers();
});

describe('background call panels', () => {
  // The columns are the case name, the changed facts, the background mode, the account id (null
  // when no password is saved), the texts that must appear and the texts that must not.
  it.each([
    [
      'all is well',
      {},
      true,
      'id-1',
      ['Battery: unrestricted', 'the BRIVANE server wakes this phone'],
      ['Swiping', 'Allow'],
    ],
    [
      'battery restricted',
      { background: { unrestricted: false, running: true } },
      true,
      'id-1',
      ['Android may still close BRIVANE to save battery'],
      ['Battery: unrestricted'],
    ],
    [
      // background off keeps the push rows and hides the rest
      'background mode off',
      { background: { unrestricted: false, running: false } },
      false,
      'id-1',
      ['the BRIVANE server wakes this phone'],
      ['Android may still close', 'Battery: unrestricted', 'Swiping'],
    ],
    [
      // no saved password: push counts as not on even when the server says on
      'signed in without a saved password',
      { background: { unrestricted: true, running: true, manufacturer: 'samsung' } },
      true,
      null,
      ['Samsung: open Recent apps', 'Swiping BRIVANE itself away'],
      [],
    ],
    [
      'no Google Play services',
      { push: { state: 'unavailable', server: '' } },
      true,
      'id-1',
      ['no Google Play services'],
      [],
    ],
    [
      'push not configured',
      { push: { state: 'not-configured', server: '' } },
      true,
      'id-1',
      ['running on this phone.'],
      [],
    ],
    [
      'server off',
      { push: { state: 'ready', server: 'off' }, checks: { ...ALL_GOOD.checks, notifications: false } },
      true,
      'id-1',
      ['Waking this phone for calls is off'],
      ['Notifications are off'],
    ],
    [
      'server pending',
      { push: { state: 'ready', server: 'pending' } },
      true,
      'id-1',
      ['Setting up calls when BRIVANE is closed…'],
      [],
    ],
    [
      'server rate',
      { push: { state: 'ready', server: 'rate' } },
      true,
      'id-1',
      ['Sign out and in again to retry.'],
      [],
    ],
    [
      'a Xiaomi phone',
      { checks: { ...ALL_GOOD.checks, manufacturer: 'redmi' } },
      true,
      'id-1',
      ['Xiaomi: Settings › Apps'],
      [],
    ],
  ])('%s', async (_name, changes, backgroundMode, accountId, shown, hidden) => {
    await show(changes as Partial<Facts>, backgroundMode, accountId);
    for (const line of shown) expect(text()).toContain(line);
    // In the 'server off' case the checks do report blocked notifications, yet that row must stay
    // hidden, so this loop also proves that a row depends on more than its own check.
    for (const line of hidden) expect(text()).not.toContain(line);
  });

  it('offers the fixes for blocked notifications and full-screen calls, notifications first', async () => {
    await show({ checks: { ...ALL_GOOD.checks, notifications: false, fullScreen: false } });
    expect(text().indexOf('Notifications are off')).toBeLessThan(text().indexOf('Allow full-screen calls'));
    const allows = screen.getAllByRole('button', { name: 'Allow' });
    expect(allows).toHaveLength(2);
    fireEvent.click(allows[0]!);
    fireEvent.click(allows[1]!);
    // The clicks follow the order on the page, so the recorded arguments also prove that each
    // button asks for its own fix and not just that two fixes were requested.
    expect(vi.mocked(phone.pushFix).mock.calls).toEqual([['notifications'], ['fullScreen']]);
  });

  it('asks again 1500 ms later and on the return from the system settings', async () => {
    // The fake clock has to be in place before the click, or the recheck would be set on the real
    // one and advancing the time would not fire it.
    vi.useFakeTimers();
    await show({ background: { unrestricted: false, running: false } });
    // `getByRole` throws on more than one match, so this also proves that the battery row is the
    // only one offering a fix here.
    fireEvent.click(screen.getByRole('button', { name: 'Allow' }));
    expect(phone.openAppSettings).toHaveBeenCalled();
    // Changed after the click, so the new text can only come from a second question to the host.
    facts.background = { unrestricted: true, running: true };
    await act(async () => {
      await vi.advanceTimersByTimeAsync(STATUS_RECHECK_MS);
    });
    // One call from the first render and one from the timed recheck.
    expect(vi.mocked(phone.backgroundStatus)).toHaveBeenCalledTimes(2);
    expect(text()).toContain('Battery: unrestricted');
    document.dispatchEvent(new Event('visibilitychange'));
    await act(async () => {});
    expect(vi.mocked(phone.backgroundStatus)).toHaveBeenCalledTimes(3);
    // After three rounds of `backgroundStatus` the push status has been asked only twice, so one
    // of the rounds leaves it alone.
    expect(vi.mocked(phone.pushStatus)).toHaveBeenCalledTimes(2);
  });

  it('writes the switch to the settings', async () => {
    // The mock answers the full settings with the patch laid over them, so the store check at the
    // end has a complete object to read.
    vi.mocked(client.bridge.settings.set).mockImplementation(async (patch) => ({
      ...appStore.getState().settings,
      ...patch,
    }));
    await show();
    fireEvent.click(screen.getByRole('switch', { name: /Stay connected in the background/ }));
    await act(async () => {});
    // Only the changed key is sent, not the whole settings object.
    expect(client.bridge.settings.set).toHaveBeenCalledWith({ backgroundMode: false });
    expect(appStore.getState().settings.backgroundMode).toBe(false);
  });
});
