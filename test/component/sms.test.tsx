/*
 * Checks the SMS inbox on a fake clock: when it marks messages read, when it reloads and what it
 * shows for each kind of answer. The setup signs in alice with one unread message; a case then
 * arranges the smsList answer, opens the inbox and moves the clock or the store. The unread count
 * in appStore links the two halves: a rise triggers a new load, and a successful mark sets it to
 * zero.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore } from '../../src/client/store';
import { SmsInbox } from '../../src/client/ui/sms/SmsInbox';
import { MARK_READ_MS } from '../../src/client/ui/sms/smsInbox';
import type { ServerResult, SmsList, SmsMessage } from '../../src/shared/contract';
import { freshClient, type TestClient } from '../support/clientSetup';

let client: TestClient;

beforeEach(() => {
  // With shouldAdvanceTime the fake clock also follows real time, so findBy polling does not hang.
  // Checks near a deadline therefore need some slack.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  client = freshClient();
  appStore.setState({
    ready: true,
    tab: 'sms',
    account: { id: null, user: 'alice' },
    sms: { on: true, unread: 1 },
  });
  // Marking read succeeds by default; the failure case overrides this before opening the inbox.
  vi.mocked(client.bridge.server.smsMarkRead).mockResolvedValue({ ok: true, data: null });
});

afterEach(() => {
  // Unmounts while the fake clock is still installed, so timers are cleared on the same clock that
  // set them.
  cleanup();
  vi.useRealTimers();
});

/**
 * A higher id is an older message: id 0 is stamped now and id 2 two seconds ago.
 */
const row = (id: number, message: string, unread = true): SmsMessage => ({
  id,
  ts: Date.now() - id * 1000,
  src: '447700900555',
  did: '441632960001',
  message,
  unread,
});

function answer(rows: SmsMessage[]): void {
  // Stays in force for later loads until answer is called again.
  vi.mocked(client.bridge.server.smsList).mockResolvedValue({ ok: true, data: { on: true, rows } });
}

async function open(): Promise<void> {
  render(<SmsInbox />);
  // The empty act lets the promise of the first load settle and its rows be drawn before the test
  // goes on.
  await act(async () => {});
}

/**
 * Moves the clock inside act, so timers, the promises they start and the redraws are finished on
 * return.
 */
const passes = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe('SMS inbox marking read', () => {
  it.each([
    ['marks read and clears the badge 1.5 s after opening when visible', true, 1],
    ['leaves everything unread when the window is not visible then', false, 0],
  ])('%s', async (_what, visible, marks) => {
    vi.mocked(client.bridge.window.isVisible).mockResolvedValue(visible);
    answer([row(1, 'Code 482913')]);
    await open();
    // Brackets the deadline: with the 1.5 s from the title, nothing may be marked at 1.4 s, and
    // the second step reaches 1.6 s.
    await passes(MARK_READ_MS - 100);
    expect(client.bridge.server.smsMarkRead).not.toHaveBeenCalled();
    await passes(200);
    expect(client.bridge.server.smsMarkRead).toHaveBeenCalledTimes(marks);
    // A hidden window means nobody saw the messages, so the badge keeps its 1.
    expect(appStore.getState().sms.unread).toBe(visible ? 0 : 1);
    // The dot on the card stays until the next load.
    expect(screen.getAllByRole('img', { name: 'New' })).toHaveLength(1);
  });

  it('keeps the count when marking read fails', async () => {
    vi.mocked(client.bridge.server.smsMarkRead).mockResolvedValue({ ok: false, error: 'server' });
    answer([row(1, 'Hello')]);
    await open();
    await passes(MARK_READ_MS + 100);
    expect(appStore.getState().sms.unread).toBe(1);
  });

  it('cancels the timer when the screen is left', async () => {
    answer([row(1, 'Hello')]);
    await open();
    // Unmounting before the deadline must cancel the timer, or messages would be marked read on a
    // screen the user has left.
    cleanup();
    await passes(MARK_READ_MS + 100);
    expect(client.bridge.server.smsMarkRead).not.toHaveBeenCalled();
  });
});

describe('SMS inbox loading', () => {
  it('reloads when the unread count rises, not when it falls', async () => {
    answer([row(1, 'First', false)]);
    await open();
    expect(client.bridge.server.smsList).toHaveBeenCalledTimes(1);
    answer([row(0, 'Second 775511'), row(1, 'First', false)]);
    // From 1 to 2 is a rise and loads again. The later drop to 0 must not, since marking read
    // lowers the count itself and would set off a needless load.
    act(() => appStore.setState({ sms: { on: true, unread: 2 } }));
    await act(async () => {});
    expect(client.bridge.server.smsList).toHaveBeenCalledTimes(2);
    expect(await screen.findByRole('button', { name: 'Copy code 775511' })).toBeTruthy();
    act(() => appStore.setState({ sms: { on: true, unread: 0 } }));
    await act(async () => {});
    expect(client.bridge.server.smsList).toHaveBeenCalledTimes(2);
  });

  it('shows only the latest of two loads that answer out of order', async () => {
    // Holds back the first load while the second, started by Refresh, answers at once.
    let first: (r: ServerResult<SmsList>) => void = () => {};
    vi.mocked(client.bridge.server.smsList)
      .mockImplementationOnce(() => new Promise((resolve) => (first = resolve)))
      .mockResolvedValueOnce({ ok: true, data: { on: true, rows: [row(2, 'Newer')] } });
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh messages' }));
    await act(async () => {});
    // The first load answers last. Its rows must be dropped, or 'Older' would replace the newer
    // list.
    await act(async () => first({ ok: true, data: { on: true, rows: [row(1, 'Older')] } }));
    expect(screen.queryByText('Older')).toBeNull();
    expect(screen.getByText('Newer')).toBeTruthy();
  });

  it.each<[string, () => Promise<ServerResult<SmsList>>, string]>([
    [
      'off',
      async () => ({ ok: true, data: { on: false, rows: [] } }),
      'SMS inbox is not enabled for your account',
    ],
    [
      'the error kind off',
      async () => ({ ok: false, error: 'off' }),
      'SMS inbox is not enabled for your account',
    ],
    [
      'a service error',
      async () => ({ ok: false, error: 'network' }),
      'Cannot reach server (internet / firewall / VPN)',
    ],
    [
      'a broken call',
      async () => {
        throw new Error('bridge gone');
      },
      'Cannot reach server (internet / firewall / VPN)',
    ],
    ['no rows', async () => ({ ok: true, data: { on: true, rows: [] } }), 'No messages yet'],
  ])('shows the body for %s', async (_what, list, text) => {
    // The rows are async functions, so the one that throws gives a rejected promise, as a failed
    // bridge call would.
    vi.mocked(client.bridge.server.smsList).mockImplementation(list);
    await open();
    expect(screen.getByText(text, { exact: false })).toBeTruthy();
    // Without rows there is nothing to search, so no search box is offered.
    expect(screen.queryByRole('searchbox')).toBeNull();
  });

  it('filters by sender, receiving number and text, leaving no text when nothing matches', async () => {
    // The cast lets the contact hold only these fields; the name lets a search for 'dr who' find
    // the message from that number.
    appStore.setState({ contacts: [{ id: 'c1', name: 'Dr Who', number: '447700900555' } as never] });
    answer([row(1, 'Tardis 123 456'), { ...row(2, 'Other'), src: 'SHOP', did: '441632960002' }]);
    await open();
    const search = screen.getByRole('searchbox', { name: 'Search messages' });
    const shown = () => screen.queryAllByRole('article').length;
    // '441632960002' is the receiving number of the second message only, while its shorter form
    // '4416329600' begins both receiving numbers and so finds two. Letter case does not count.
    for (const [query, count] of [
      ['dr who', 1],
      ['441632960002', 1],
      ['TARDIS', 1],
      ['4416329600', 2],
      ['zzz', 0],
    ] as const) {
      fireEvent.input(search, { target: { value: query } });
      // The second argument puts the query into the failure message, since all of them share one
      // test.
      expect(shown(), query).toBe(count);
    }
    expect(screen.queryByText('No messages yet')).toBeNull();
  });
});
