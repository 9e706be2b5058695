/** The Android back button as the shell hears it from the host: sheets first, then the tabs, then the app. */
import { act, cleanup, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AppState, appStore } from '../../src/client/store';
import { AppRoot } from '../../src/client/ui/shell/AppRoot';
import { watchBackButton } from '../../src/client/ui/shell/backButton';
import type { PhoneFamily } from '../../src/shared/contract';
import { storedCall } from '../support/calls';
import { freshClient, type TestClient } from '../support/clientSetup';
import { TwoSheets } from '../support/sheets';

let client: TestClient;
/**
 * The `moveToBackground` mock of the current test's family, kept here so the tests can count how
 * often the app was sent away.
 */
let moveToBackground: ReturnType<typeof vi.fn>;

/** Android's host family, every operation a mock that does nothing. */
function androidFamily(): PhoneFamily {
  // One mock per property name, made on first read. Without this map each read would give a new
  // function, and a count taken on one would miss calls made through another.
  const ops = new Map<PropertyKey, ReturnType<typeof vi.fn>>();
  return new Proxy({} as PhoneFamily, {
    get: (_, key) => {
      // A proxy that answered `then` with a mock would look like a promise. Awaiting it would call
      // that mock, which never resolves, and the test would hang.
      if (key === 'then') return undefined;
      if (!ops.has(key)) ops.set(key, vi.fn());
      return ops.get(key);
    },
  });
}
let unwatch: () => void = () => {};

beforeEach(() => {
  client = freshClient();
  const family = androidFamily();
  client.bridge.phone = family;
  // This read creates the mock, and the map hands the same one to the code under test later.
  moveToBackground = vi.mocked(family.moveToBackground);
  appStore.setState({ account: { id: null, user: 'alice' }, tab: 'history' });
});

afterEach(() => {
  unwatch();
  unwatch = () => {};
  cleanup();
});

const back = () => client.host.emit('app:back', null);

it('the root view listens to the back button while it is mounted', async () => {
  const view = render(<AppRoot />);
  await screen.findByRole('navigation', { name: 'Main' });
  back();
  expect(appStore.getState().tab).toBe('keypad');
  // act flushes the effect cleanups, which run after paint.
  act(() => view.unmount());
  appStore.setState({ tab: 'history' });
  back();
  expect(appStore.getState().tab).toBe('history');
});

it('the back button closes the sheets one by one, then goes to the keypad, then leaves the app', async () => {
  unwatch = watchBackButton();
  render(<TwoSheets />);
  // Each row holds what one press must leave behind: the titles of the sheets still open, the tab,
  // and the total of `moveToBackground` calls so far. The first two presses only close sheets, the
  // third changes the tab, and only the fourth raises the total to 1.
  const steps: [string[], string, number][] = [
    [['Lower'], 'history', 0],
    [[], 'history', 0],
    [[], 'keypad', 0],
    [[], 'keypad', 1],
  ];
  for (const [sheets, tab, backgrounded] of steps) {
    // act lets the closed sheet leave the stack, as the time between two presses does.
    await act(back);
    await waitFor(() =>
      expect(screen.queryAllByRole('dialog').map((d) => d.querySelector('h2')?.textContent)).toEqual(sheets),
    );
    expect(appStore.getState().tab).toBe(tab);
    expect(moveToBackground).toHaveBeenCalledTimes(backgrounded);
  }
});

describe('with no sheet open', () => {
  beforeEach(() => {
    unwatch = watchBackButton();
  });

  it.each<[string, Partial<AppState>, string, boolean]>([
    ['history tab goes to the keypad', { tab: 'history' }, 'keypad', false],
    ['keypad moves the app to the background', { tab: 'keypad' }, 'keypad', true],
    [
      'during a call moves to the background',
      { tab: 'history', call: storedCall('incoming') },
      'history',
      true,
    ],
  ])('%s', (_, patch, tab, background) => {
    // The patch goes over the state from the outer `beforeEach`, so a row names only what differs
    // from a signed-in user on the history tab.
    appStore.setState(patch);
    back();
    expect(appStore.getState().tab).toBe(tab);
    expect(moveToBackground).toHaveBeenCalledTimes(background ? 1 : 0);
  });

  it('leaves the add-account screen', () => {
    appStore.setState({ addingAccount: true, loginError: 'Wrong password' });
    back();
    expect(appStore.getState()).toMatchObject({ addingAccount: false, loginError: '' });
    expect(moveToBackground).not.toHaveBeenCalled();
  });

  // A subscription left behind would still move the app after the shell is gone.
  it('hears nothing once the shell has let go', () => {
    appStore.setState({ tab: 'keypad' });
    // `afterEach` calls the same function again, so letting go twice must do no harm.
    unwatch();
    back();
    expect(moveToBackground).not.toHaveBeenCalled();
  });
});
