/*
 * Tests the call history from its text rules up to the whole screen. secondLine and daySections
 * are called directly, while HistoryScreen runs on bridge mocks whose list, remove and clear share
 * one rows array, so a deletion shows up in the next list answer. Raising historyVersion in the
 * store makes the screen ask again, whereas contact changes only re-render it. The tests count and
 * inspect the list requests to tell the two apart.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore } from '../../src/client/store';
import { resetSearchFocus } from '../../src/client/ui/common/searchFocus';
import { HistoryScreen } from '../../src/client/ui/history/HistoryScreen';
import { daySections, secondLine } from '../../src/client/ui/history/historyRules';
import type { CallRecord, Contact, TranscriptLine } from '../../src/shared/contract';
import { freshClient, type TestClient } from '../support/clientSetup';

/**
 * Month 11 is December. The date is built in local time, so the day headings come out the same in
 * any time zone, and 15:00 leaves room for earlier calls on the same day.
 */
const NOW = new Date(2026, 11, 24, 15, 0, 0).getTime();
const HOUR = 3_600_000;

/**
 * By default an answered incoming call: started an hour before NOW, picked up 5 s later and ended
 * 65 s after the start, which makes the 60 s duration. Changes are spread last and may set null,
 * but related fields are not recalculated, so a test changing one sets the others it needs.
 */
function call(changes: Partial<CallRecord> = {}): CallRecord {
  return {
    id: 'c1',
    account: 'alice',
    direction: 'in',
    number: '447700900123',
    name: null,
    calledNumber: null,
    startedAt: NOW - HOUR,
    answeredAt: NOW - HOUR + 5000,
    endedAt: NOW - HOUR + 65_000,
    duration: 60,
    result: 'answered',
    sipCode: null,
    reason: null,
    seen: true,
    hasTranscript: false,
    hasRecording: false,
    callerId: null,
    ...changes,
  };
}

const contact = (name: string, number: string): Contact => ({ id: `k-${name}`, name, number, updatedAt: 0 });

describe('row summaries', () => {
  // Each line: the call, the display name, the second line the row shows.
  it.each<[string, Partial<CallRecord>, string | null, string]>([
    ['answered in', {}, null, 'Incoming · 1:00'],
    ['answered out, short', { direction: 'out', duration: 42 }, null, 'Outgoing · 42s'],
    ['missed with reason', { result: 'missed', reason: 'Caller gave up' }, null, 'Missed · Caller gave up'],
    ['missed', { result: 'missed' }, null, 'Missed'],
    ['declined in', { result: 'declined' }, null, 'Declined'],
    ['declined out', { result: 'declined', direction: 'out' }, null, 'Declined by the other side'],
    ['busy', { result: 'busy' }, null, 'Busy'],
    ['no answer', { result: 'no_answer' }, null, 'No answer'],
    ['cancelled', { result: 'cancelled' }, null, 'Cancelled'],
    [
      'failed, reason and code',
      { result: 'failed', reason: 'Busy', sipCode: 486 },
      null,
      'Failed · Busy (486)',
    ],
    ['failed, code only', { result: 'failed', sipCode: 503 }, null, 'Failed (503)'],
    ['failed bare', { result: 'failed' }, null, 'Failed'],
    ['with a name: the number first', {}, 'Ann', '447700900123 · Incoming · 1:00'],
    ['on one of my numbers', { calledNumber: '441632960001' }, null, 'Incoming · 1:00 · on 441632960001'],
  ])('%s', (_, changes, name, expected) => {
    expect(secondLine(call(changes), name)).toBe(expected);
  });
});

describe('day sections', () => {
  it('groups consecutive rows by day heading in the order given', () => {
    const day = 24 * HOUR;
    // Offsets from 15:00 on 24 December: two rows today, one yesterday, then 12:00 today again,
    // and ten days back, which is 14 December. The fourth row is out of order on purpose, to show
    // that sections are not merged.
    const rows = [NOW - HOUR, NOW - 2 * HOUR, NOW - day, NOW - 3 * HOUR, NOW - 10 * day].map((startedAt) => ({
      startedAt,
    }));
    // The current time is passed in, so this test needs no mocked clock.
    const sections = daySections(rows, (r) => r.startedAt, NOW);
    // A later row of an earlier day starts a section of its own: the host's order holds.
    expect(sections.map((s) => [s.label, s.rows.length])).toEqual([
      ['Today', 2],
      ['Yesterday', 1],
      ['Today', 1],
      ['14 Dec 2026', 1],
    ]);
  });
});

describe('HistoryScreen', () => {
  let client: TestClient;
  let rows: CallRecord[];

  beforeEach(() => {
    client = freshClient();
    resetSearchFocus();
    // Only Date.now is pinned to NOW. setTimeout keeps running, and the search test's real wait
    // depends on that.
    vi.spyOn(Date, 'now').mockReturnValue(NOW);
    rows = [];
    // Answers with a copy of the current rows and ignores the query. Filter and search are
    // therefore checked by the arguments sent, not by which rows appear.
    vi.mocked(client.bridge.history.list).mockImplementation(async () => rows.slice());
    vi.mocked(client.bridge.history.remove).mockImplementation(async (id) => {
      rows = rows.filter((r) => r.id !== id);
    });
    vi.mocked(client.bridge.history.clear).mockImplementation(async () => {
      rows = [];
    });
    appStore.setState({ ready: true, tab: 'history', account: { id: 'id-alice', user: 'alice' } });
  });
  afterEach(() => {
    cleanup();
    // Undoes the Date.now spy, and the hasFocus spy one test adds, so neither reaches the next
    // test.
    vi.restoreAllMocks();
  });

  // One match per row, in row order, and an empty array when there are none, so it also serves for
  // counting.
  const rowButtons = () => screen.queryAllByTitle('Show call details');
  // The query object of each list request so far, oldest first.
  const listCalls = () => vi.mocked(client.bridge.history.list).mock.calls.map((c) => c[0]);

  it('shows neither rows nor the empty state before the first answer, then "No calls yet"', async () => {
    let answer: (r: CallRecord[]) => void = () => {};
    // Only the first request gets this promise, which stays open until the test calls answer.
    vi.mocked(client.bridge.history.list).mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    render(<HistoryScreen />);
    // Waits until the request is out; only then does the missing empty text show that the screen
    // holds it back until the answer.
    await waitFor(() => expect(listCalls()).toHaveLength(1));
    expect(screen.queryByText('No calls yet')).toBeNull();
    await act(async () => answer([]));
    expect(screen.getByText('No calls yet')).toBeTruthy();
    expect(screen.getByText('Calls made and received on this PC appear here.')).toBeTruthy();
    // With no rows there is nothing to clear, so the button is absent.
    expect(screen.queryByRole('button', { name: /Clear all/ })).toBeNull();
  });

  it("shows the contact's name over the stored one and follows contact changes without reloading", async () => {
    rows = [call({ name: 'Stored Name' }), call({ id: 'c2', number: '447700900999', name: null })];
    render(<HistoryScreen />);
    await screen.findByText('Stored Name');
    expect(listCalls()).toHaveLength(1);
    // Ann's number is that of the first row, so her contact name replaces 'Stored Name'.
    act(() => appStore.setState({ contacts: [contact('Ann Lee', '447700900123')] }));
    expect(screen.getByText('Ann Lee')).toBeTruthy();
    expect(screen.queryByText('Stored Name')).toBeNull();
    act(() =>
      appStore.setState({ contacts: [contact('Annie', '447700900123'), contact('Bob', '447700900999')] }),
    );
    expect(screen.getByText('Annie')).toBeTruthy();
    expect(screen.getByText('Bob')).toBeTruthy();
    // Still one request after two contact changes: names are worked out from the store's contacts,
    // not fetched with the rows.
    expect(listCalls()).toHaveLength(1);
    // A row with a name offers no "Add to contacts".
    expect(screen.queryAllByRole('button', { name: 'Add to contacts' })).toHaveLength(0);
  });

  it("badges only the other account's calls", async () => {
    rows = [call({ id: 'mine' }), call({ id: 'theirs', account: 'bob', number: '447700900555' })];
    render(<HistoryScreen />);
    await waitFor(() => expect(rowButtons()).toHaveLength(2));
    // The signed-in account is alice, so the row of her own call carries no badge.
    const [mine, theirs] = rowButtons();
    expect(within(mine!).queryByText('alice')).toBeNull();
    expect(within(theirs!).getByText('bob')).toBeTruthy();
  });

  it('sends the filter at once and a search as typed after a pause; a blank search still counts', async () => {
    render(<HistoryScreen />);
    await waitFor(() => expect(listCalls()).toEqual([{ filter: 'all', search: '', limit: 300 }]));
    fireEvent.click(screen.getByRole('button', { name: 'Missed' }));
    await waitFor(() => expect(listCalls()).toHaveLength(2));
    expect(listCalls()[1]).toEqual({ filter: 'missed', search: '', limit: 300 });
    fireEvent.click(screen.getByRole('button', { name: 'All' }));
    await waitFor(() => expect(listCalls()).toHaveLength(3));
    const field = screen.getByPlaceholderText('Search name or number');
    // The second input comes before the pause for the first is over, so '0' is never sent.
    fireEvent.input(field, { target: { value: '0' } });
    fireEvent.input(field, { target: { value: '  ' } });
    // 60 ms of real time is shorter than the pause, so there are still three requests.
    await new Promise((r) => setTimeout(r, 60));
    expect(listCalls()).toHaveLength(3);
    // Only the last text goes; the one it replaced was dropped while it waited.
    await waitFor(() => expect(listCalls()).toHaveLength(4));
    // The two spaces are sent untrimmed. A blank search counts as one, so the empty list says 'No
    // matching calls' rather than 'No calls yet'.
    expect(listCalls()[3]).toEqual({ filter: 'all', search: '  ', limit: 300 });
    expect(await screen.findByText('No matching calls')).toBeTruthy();
  });

  it('clears all calls after the confirmation, whatever the filter shows', async () => {
    rows = [call(), call({ id: 'c2', result: 'missed' })];
    render(<HistoryScreen />);
    fireEvent.click(await screen.findByRole('button', { name: 'Clear all' }));
    expect(screen.getByText('Clear all calls?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(client.bridge.history.clear).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Clear all' }));
    // The exact name 'Clear' picks the confirming button and does not match 'Clear all'.
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    await screen.findByText('No calls yet');
    expect(client.bridge.history.clear).toHaveBeenCalledTimes(1);
    // The pattern matches both 'Clear' and 'Clear all', so this covers the closed confirmation and
    // the now empty list.
    expect(screen.queryByRole('button', { name: /Clear/ })).toBeNull();
  });

  it('deletes from a row at once, without opening the sheet', async () => {
    rows = [call(), call({ id: 'c2', number: '447700900777' })];
    render(<HistoryScreen />);
    await waitFor(() => expect(rowButtons()).toHaveLength(2));
    // One click is enough on a row, unlike in the details sheet, where the first press only arms
    // the button.
    fireEvent.click(screen.getAllByRole('button', { name: 'Delete from history' })[0]!);
    await waitFor(() => expect(rowButtons()).toHaveLength(1));
    expect(client.bridge.history.remove).toHaveBeenCalledWith('c1');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('acknowledges missed calls only while the window has the focus', async () => {
    // Starts with the window in the background, so loading the list must not count as seeing the
    // missed calls.
    const focus = vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    appStore.setState({ missedCount: 2 });
    render(<HistoryScreen />);
    await waitFor(() => expect(listCalls()).toHaveLength(1));
    // A higher version forces a reload. Waiting for the second request shows that the reload did
    // happen and still acknowledged nothing.
    act(() => appStore.setState((s) => ({ historyVersion: s.historyVersion + 1 })));
    await waitFor(() => expect(listCalls()).toHaveLength(2));
    expect(client.bridge.history.markMissedSeen).not.toHaveBeenCalled();
    expect(appStore.getState().missedCount).toBe(2);
    focus.mockReturnValue(true);
    // The same step with the window in focus: this reload marks the calls seen and brings the
    // count to 0.
    act(() => appStore.setState((s) => ({ historyVersion: s.historyVersion + 1 })));
    await waitFor(() => expect(appStore.getState().missedCount).toBe(0));
    expect(client.bridge.history.markMissedSeen).toHaveBeenCalledTimes(1);
    // A missed call saved while the list is in front: the count arrives after the version rose.
    act(() => appStore.setState((s) => ({ historyVersion: s.historyVersion + 1 })));
    // Set in a separate act, so the screen has already rendered the new version with the count at
    // 0. The rising count must then trigger the second acknowledgement by itself.
    act(() => appStore.setState({ missedCount: 1 }));
    await waitFor(() => expect(appStore.getState().missedCount).toBe(0));
    expect(client.bridge.history.markMissedSeen).toHaveBeenCalledTimes(2);
  });

  describe('call details', () => {
    const sheet = () => screen.getByRole('dialog', { name: 'Call details' });
    // Finds the dt by its label and returns the text of the element after it. An absent label
    // throws, so a field that should be missing is checked with queryByText instead.
    const field = (label: string) => {
      const dt = within(sheet()).getByText(label, { selector: 'dt' });
      return dt.nextElementSibling?.textContent;
    };

    it('shows the fields of a failed unanswered call on one of my numbers', async () => {
      rows = [
        call({
          direction: 'out',
          result: 'failed',
          reason: 'Busy',
          sipCode: 486,
          answeredAt: null,
          duration: 0,
          calledNumber: '441632960001',
          callerId: '441632960002',
        }),
      ];
      render(<HistoryScreen />);
      fireEvent.click((await screen.findAllByTitle('Show call details'))[0]!);
      expect(within(sheet()).getByText('Failed')).toBeTruthy();
      expect(field('Call')).toBe('Outgoing call');
      // The sheet writes 'SIP' before the code, while the row for the same call reads 'Busy
      // (486)'.
      expect(field('Reason')).toBe('Busy (SIP 486)');
      // No answer time and a duration of 0 both show as a dash, not as a zero time.
      expect(field('Answered at')).toBe('-');
      expect(field('Talk time')).toBe('-');
      expect(field('Your number')).toBe('441632960001');
      expect(field('Caller ID shown')).toBe('441632960002');
      expect(field('Account')).toBe('alice');
      // The label of the start time depends on direction: this outgoing call has 'Dialled at' and
      // must not have 'Rang at'.
      expect(within(sheet()).queryByText('Rang at')).toBeNull();
      expect(within(sheet()).getByText('Dialled at')).toBeTruthy();
    });

    it('deletes on the second press, and a closed sheet opens unarmed for the next call', async () => {
      rows = [call(), call({ id: 'c2', number: '447700900777' })];
      render(<HistoryScreen />);
      await waitFor(() => expect(rowButtons()).toHaveLength(2));
      fireEvent.click(rowButtons()[0]!);
      // Looked up within the sheet because the rows have buttons of the same name. That name stays
      // the same when the button is armed; only the title and the visible text change.
      const del = () => within(sheet()).getByRole('button', { name: 'Delete from history' });
      fireEvent.click(del());
      expect(del().title).toBe('Click again to delete');
      expect(within(del()).getByText('Delete?')).toBeTruthy();
      // Closes the sheet while the button is armed for the first call. If that state survived, a
      // single press in the next sheet would delete the second call.
      fireEvent.click(within(sheet()).getByRole('button', { name: 'Close' }));
      fireEvent.click(rowButtons()[1]!);
      expect(del().title).toBe('Delete from history');
      fireEvent.click(del());
      fireEvent.click(del());
      // The sheet closes straight after the second press, while the row leaves only when the list
      // has been read again, hence the wait below.
      expect(screen.queryByRole('dialog')).toBeNull();
      await waitFor(() => expect(rowButtons()).toHaveLength(1));
      expect(client.bridge.history.remove).toHaveBeenCalledWith('c2');
    });

    it('previews four transcript lines; the full view shows all and Escape closes only it', async () => {
      // Six lines, two more than the preview holds. Index 0 is 'me' and the speakers alternate
      // from there.
      const lines: TranscriptLine[] = Array.from({ length: 6 }, (_, i) => ({
        who: i % 2 ? 'them' : 'me',
        text: `line ${i + 1}`,
        t: NOW - HOUR + i * 1000,
      }));
      vi.mocked(client.bridge.history.getTranscript).mockResolvedValue(lines);
      rows = [call({ hasTranscript: true })];
      render(<HistoryScreen />);
      fireEvent.click((await screen.findAllByTitle('Show call details'))[0]!);
      // The transcript is fetched separately from the rows, so the sheet opens first and this
      // waits for the lines.
      await within(sheet()).findByText(/Transcript \(6 lines\)/);
      expect(within(sheet()).getByText('line 4')).toBeTruthy();
      expect(within(sheet()).queryByText('line 5')).toBeNull();
      fireEvent.click(within(sheet()).getByTitle('Read the full transcript'));
      const view = screen.getByRole('dialog', { name: 'Transcript' });
      expect(within(view).getByText('line 6')).toBeTruthy();
      // Sent to the focused element, as a real key press would be, with the window as a fallback.
      // With two dialogs open, the one on top has to take it.
      fireEvent.keyDown(document.activeElement ?? window, { key: 'Escape' });
      expect(screen.queryByRole('dialog', { name: 'Transcript' })).toBeNull();
      // The first Escape closed the transcript view alone; the second one below closes the details
      // sheet.
      expect(sheet()).toBeTruthy();
      fireEvent.keyDown(document.activeElement ?? window, { key: 'Escape' });
      expect(screen.queryByRole('dialog')).toBeNull();
    });

    it('copies the transcript as timed lines', async () => {
      const writeText = vi.fn(async () => {});
      // Puts a stub clipboard on navigator; configurable lets the property be defined again later.
      Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
      // Built in local time like NOW, because the copied lines show local clock time.
      const t = new Date(2026, 11, 24, 9, 5, 7).getTime();
      vi.mocked(client.bridge.history.getTranscript).mockResolvedValue([
        { who: 'me', text: 'Hello', t },
        { who: 'them', text: 'Hi there', t: t + 2000 },
      ]);
      rows = [call({ hasTranscript: true })];
      render(<HistoryScreen />);
      fireEvent.click((await screen.findAllByTitle('Show call details'))[0]!);
      fireEvent.click(await within(sheet()).findByRole('button', { name: 'Copy' }));
      await waitFor(() =>
        expect(appStore.getState().toasts.map((x) => x.text)).toContain('Transcript copied'),
      );
      // The second line is 2000 ms later, so 09:05:07 is followed by 09:05:09. 'them' is written
      // as Caller, and lines are joined by a newline with none at the end.
      expect(writeText).toHaveBeenCalledWith('[09:05:07] Me: Hello\n[09:05:09] Caller: Hi there');
    });
  });
});
