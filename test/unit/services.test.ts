/** The client's services over a fake host: contacts and their lookup, history, settings, balance, updates. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BalanceInfo, CallRecordInput, Contact, ServerResult } from '../../src/shared/contract';
import { type FakeHost, freshClientOverFakeHost } from '../support/fakeHost';

/**
 * The handles are typed with `typeof import`, which is erased at run time, so nothing is loaded
 * here. A static import would bind one module instance for the whole file and carry its state from
 * test to test.
 */
let store: typeof import('../../src/client/store');
let lookup: typeof import('../../src/client/services/contactLookup');
let contacts: typeof import('../../src/client/services/contacts');
let history: typeof import('../../src/client/services/history');
let settings: typeof import('../../src/client/services/settings');
let balanceService: typeof import('../../src/client/services/balance');
let updates: typeof import('../../src/client/services/updates');
let fake: FakeHost;

// Each test gets fresh module state: toast counter, lookup maps, the shared balance request, the watch flag.
beforeEach(async () => {
  // This has to come before the imports below, because they must load the fresh client wired to
  // this fake host. The tests also advance timers without calling `vi.useFakeTimers` themselves,
  // so they depend on the fake clock being in place by now.
  fake = await freshClientOverFakeHost();
  store = await import('../../src/client/store');
  lookup = await import('../../src/client/services/contactLookup');
  contacts = await import('../../src/client/services/contacts');
  history = await import('../../src/client/services/history');
  settings = await import('../../src/client/services/settings');
  balanceService = await import('../../src/client/services/balance');
  updates = await import('../../src/client/services/updates');
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads the state at the moment of the call, so an assertion after an `await` sees the current
 * values and not an earlier snapshot.
 */
const state = () => store.appStore.getState();

/**
 * The name is derived from the id, so tests can tell two contacts with the same number apart by id
 * alone.
 */
function contact(id: string, number: string): Contact {
  return { id, name: `Name ${id}`, number, updatedAt: 1 };
}

/**
 * The defaults describe an outgoing call that failed unanswered and without a SIP code, the case
 * in which no balance refresh is due. `changes` is spread last, so a test overrides just the
 * fields that matter to it.
 */
function record(changes: Partial<CallRecordInput> = {}): CallRecordInput {
  return {
    id: 'r1',
    account: 'alice',
    direction: 'out',
    number: '447700900123',
    name: null,
    calledNumber: null,
    startedAt: 1000,
    answeredAt: null,
    endedAt: 2000,
    duration: 0,
    result: 'failed',
    sipCode: null,
    reason: null,
    callerId: null,
    ...changes,
  };
}

/**
 * Some tests compare this object by identity, so it must not be changed in place. Variants are
 * made by spreading it, as with `{ ...BALANCE, credit: 4 }`.
 */
const BALANCE: BalanceInfo = { credit: 5, postpaid: false, limit: 0, currency: 'GBP', symbol: '£' };

describe('findContact', () => {
  // Within this block the name hides the outer `contacts` module handle, so the shorthand
  // `setState({ contacts })` below stores this array.
  const contacts = [
    contact('twelve', '447700900123'),
    contact('six', '123456'),
    contact('other', '447700900999'),
  ];

  // Each row is a dialled number and the id expected for it, or null for no match. `0700900123` is
  // not stored as such, but its last nine digits, `700900123`, are also the end of `447700900123`.
  // `9123456` ends in the six-digit contact's whole number and still must not find it. `449999999`
  // has nine digits but is the tail of no contact here.
  it.each([
    ['', null],
    ['447700900123', 'twelve'],
    // Ten digits ending in the same nine as the twelve-digit contact.
    ['0700900123', 'twelve'],
    ['123456', 'six'],
    // Short numbers match only exactly.
    ['23456', null],
    ['9123456', null],
    ['449999999', null],
  ])('%s finds %s', (number, id) => {
    store.appStore.setState({ contacts });
    // `?? null` turns a missing contact into null, so the table needs just one way of saying "not
    // found".
    expect(lookup.findContact(number)?.id ?? null).toBe(id);
  });

  it('prefers the earlier of two contacts with the same number, exact and tail alike', () => {
    store.appStore.setState({
      contacts: [contact('first', '447700900123'), contact('second', '447700900123')],
    });
    expect(lookup.findContact('447700900123')?.id).toBe('first');
    // Eleven digits starting with 0 equal neither stored number, so this goes through the tail
    // match, while the line above takes the exact one. Both must settle a duplicate in favour of
    // list order.
    expect(lookup.findContact('07700900123')?.id).toBe('first');
  });

  it('follows a replaced contact list', () => {
    store.appStore.setState({ contacts: [contact('old', '447700900123')] });
    expect(lookup.findContact('447700900123')?.id).toBe('old');
    // Same number, new array: a lookup index kept from the first search would still answer `old`
    // here.
    store.appStore.setState({ contacts: [contact('new', '447700900123')] });
    expect(lookup.findContact('447700900123')?.id).toBe('new');
  });
});

describe('contact actions', () => {
  it('reloadContacts stores the list, or logs and keeps the old one', async () => {
    const list = [contact('a', '441234567890')];
    vi.mocked(fake.bridge.contacts.list).mockResolvedValueOnce(list);
    await contacts.reloadContacts();
    // `toBe` checks identity: the host's array goes into the store as it is. The same check after
    // the failed reload shows that the old list was not swapped for an empty one.
    expect(state().contacts).toBe(list);
    vi.mocked(fake.bridge.contacts.list).mockRejectedValueOnce(
      new Error("Error invoking remote method 'contacts:list': Error: disk gone"),
    );
    await contacts.reloadContacts();
    expect(state().contacts).toBe(list);
    // The log holds just the innermost message, with the remote-call prefix cut off. Comparing the
    // whole array also proves that the successful load logged nothing.
    expect(fake.logs).toEqual(['error Contacts could not be loaded: disk gone']);
  });

  // The first row has its remote-call prefix stripped. The second has an empty message, so a fixed
  // sentence takes its place and the form does not show a blank error.
  it.each([
    [new Error("Error invoking remote method 'contacts:save': Error: Enter a name."), 'Enter a name.'],
    [new Error(''), 'The contact could not be saved.'],
  ])('saveContactAndReload turns a failure into one line', async (error, text) => {
    vi.mocked(fake.bridge.contacts.save).mockRejectedValueOnce(error);
    // A failure is a resolved string and not a rejection; success resolves to null, as the next
    // test shows. Callers therefore have to look at the value, since a `catch` would not see the
    // failure.
    await expect(contacts.saveContactAndReload({ name: '', number: '1' })).resolves.toBe(text);
    expect(fake.bridge.contacts.list).not.toHaveBeenCalled();
  });

  it('saveContactAndReload and removeContactAndReload reload the list', async () => {
    vi.mocked(fake.bridge.contacts.save).mockResolvedValueOnce(contact('a', '1'));
    await expect(contacts.saveContactAndReload({ name: 'A', number: '1' })).resolves.toBeNull();
    await contacts.removeContactAndReload('a');
    expect(fake.bridge.contacts.remove).toHaveBeenCalledWith('a');
    // One reload comes from the save and one from the removal.
    expect(fake.bridge.contacts.list).toHaveBeenCalledTimes(2);
  });

  // The columns are the case name, the host's result, the expected toasts and the number of list
  // reloads. `done: false` means the user cancelled, so nothing is shown or reloaded. An error
  // also skips the reload. A success without `added` counts as 0 and still reloads.
  it.each([
    ['cancelled', { done: false }, [], 0],
    ['failed', { done: true, error: 'Not a CSV file' }, [['Not a CSV file', 'error']], 0],
    ['none skipped', { done: true, added: 3, skipped: 0 }, [['Imported 3 contact(s).', 'success']], 1],
    [
      'some skipped',
      { done: true, added: 2, skipped: 1 },
      [['Imported 2 contact(s), 1 skipped (duplicates or no number).', 'success']],
      1,
    ],
    ['no count', { done: true }, [['Imported 0 contact(s).', 'success']], 1],
  ])('import %s', async (_name, result, toasts, reloads) => {
    vi.mocked(fake.bridge.contacts.importCsv).mockResolvedValueOnce(result);
    await contacts.startContactsImport();
    expect(state().toasts.map((t) => [t.text, t.kind])).toEqual(toasts);
    expect(fake.bridge.contacts.list).toHaveBeenCalledTimes(reloads);
    // The clock has not moved since the toast appeared, so its life is exactly 5000 ms: still
    // there after 4999, gone one millisecond later. On import this holds for errors and successes
    // alike.
    if (toasts.length) {
      vi.advanceTimersByTime(4999);
      expect(state().toasts).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(state().toasts).toHaveLength(0);
    }
  });

  // The last column is the toast's life in milliseconds, undefined where no toast is expected.
  // Unlike on import, a success leaves after 3500 ms while an error stays for 5000.
  it.each([
    [{ done: false }, [], undefined],
    [{ done: true, error: 'Could not write the file' }, [['Could not write the file', 'error']], 5000],
    [{ done: true, exported: 4 }, [['Exported 4 contact(s).', 'success']], 3500],
    [{ done: true }, [['Exported 0 contact(s).', 'success']], 3500],
  ])('export %o', async (result, toasts, lasts) => {
    vi.mocked(fake.bridge.contacts.exportCsv).mockResolvedValueOnce(result);
    await contacts.startContactsExport();
    expect(state().toasts.map((t) => [t.text, t.kind])).toEqual(toasts);
    if (lasts) {
      vi.advanceTimersByTime(lasts - 1);
      expect(state().toasts).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(state().toasts).toHaveLength(0);
    }
  });
});

describe('history actions', () => {
  beforeEach(() => {
    // A balance refresh does nothing while signed out, so without an account the refresh counts
    // below would stay at zero for the wrong reason.
    store.appStore.setState({ account: { id: 'acc', user: 'alice' } });
    vi.mocked(fake.bridge.server.balance).mockResolvedValue({ ok: true, data: BALANCE });
  });

  // The third column is the wait in milliseconds before the balance is requested: 3000 after an
  // answered call, 0 for a 402, and null where no request may follow at all.
  it.each([
    ['answered call: one refresh 3 s later', record({ answeredAt: 1500, result: 'answered' }), 3000],
    ['refused for credit (402): one refresh at once', record({ sipCode: 402 }), 0],
    ['unanswered call: none', record(), null],
  ])('recordFinishedCall, %s', async (_name, rec, delay) => {
    vi.mocked(fake.bridge.history.missedCount).mockResolvedValue(2);
    history.recordFinishedCall(rec);
    expect(fake.bridge.history.add).toHaveBeenCalledWith(rec);
    // `recordFinishedCall` is not awaited, so advancing by zero lets its pending promises finish.
    // The version and missed count are set only after the host has taken the record.
    await vi.advanceTimersByTimeAsync(0);
    expect(state().historyVersion).toBe(1);
    expect(state().missedCount).toBe(2);
    if (delay === null) {
      // Ten seconds is well past the three-second delay, so a refresh scheduled by mistake would
      // have shown up by then.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(fake.bridge.server.balance).not.toHaveBeenCalled();
      return;
    }
    // For 3000 the request must be absent at 2999 ms and present at 3000. For 0 it must already
    // have been made during the flush above.
    if (delay > 0) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(fake.bridge.server.balance).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(fake.bridge.server.balance).toHaveBeenCalledTimes(1);
    // A further ten seconds makes sure the refresh is a single one and does not repeat.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.bridge.server.balance).toHaveBeenCalledTimes(1);
    expect(state().balance.state).toBe('ok');
  });

  it('recordFinishedCall logs a failed save and leaves the version', async () => {
    // The rejection must end in the log, because the caller gets nothing to await. The leading
    // `Error: ` is cut from the message, and the version stays at 0 so that views do not reload
    // for a call that was not stored.
    vi.mocked(fake.bridge.history.add).mockRejectedValueOnce(new Error('Error: Invalid call record'));
    history.recordFinishedCall(record());
    await vi.advanceTimersByTimeAsync(0);
    expect(state().historyVersion).toBe(0);
    expect(fake.logs).toEqual(['error History: could not save call: Invalid call record']);
  });

  it('refreshMissedCount keeps the old count on failure', async () => {
    store.appStore.setState({ missedCount: 4 });
    vi.mocked(fake.bridge.history.missedCount).mockRejectedValueOnce(new Error('x'));
    // The rejection is swallowed inside, so this `await` does not throw and the last known count
    // stays on show.
    await history.refreshMissedCount();
    expect(state().missedCount).toBe(4);
  });

  it('acknowledgeMissed calls the host only when something is unseen', async () => {
    // A fresh store starts with no missed calls, so this first call must not reach the host.
    await history.acknowledgeMissed();
    expect(fake.bridge.history.markMissedSeen).not.toHaveBeenCalled();
    store.appStore.setState({ missedCount: 3 });
    await history.acknowledgeMissed();
    expect(fake.bridge.history.markMissedSeen).toHaveBeenCalledTimes(1);
    expect(state().missedCount).toBe(0);
  });

  it('deleteHistoryEntry and clearAllHistory raise the version', async () => {
    // The host keeps answering 1 for the rest of the test. Deleting one entry therefore brings the
    // count from 5 to 1, while clearing must end at 0 in spite of that answer.
    vi.mocked(fake.bridge.history.missedCount).mockResolvedValue(1);
    store.appStore.setState({ missedCount: 5 });
    await history.deleteHistoryEntry('r1');
    expect(fake.bridge.history.remove).toHaveBeenCalledWith('r1');
    expect(state()).toMatchObject({ historyVersion: 1, missedCount: 1 });
    await history.clearAllHistory();
    expect(state()).toMatchObject({ historyVersion: 2, missedCount: 0 });
  });

  it('passes a failed host operation on with the store untouched', async () => {
    vi.mocked(fake.bridge.history.clear).mockRejectedValueOnce(new Error('busy'));
    // Unlike saving a finished call, clearing hands the rejection to its caller, who has to deal
    // with it. The version is raised only after the host has succeeded.
    await expect(history.clearAllHistory()).rejects.toThrow('busy');
    expect(state().historyVersion).toBe(0);
  });
});

describe('saveSettings', () => {
  it('stores the whole record the host returns', async () => {
    // Only the patch `{ dnd: true }` is sent, but the store takes the host's full record by
    // identity. The client does not merge the patch itself, so whatever the host returns wins.
    const whole = { ...store.defaultSettings(), dnd: true };
    vi.mocked(fake.bridge.settings.set).mockResolvedValueOnce(whole);
    await settings.saveSettings({ dnd: true });
    expect(fake.bridge.settings.set).toHaveBeenCalledWith({ dnd: true });
    expect(state().settings).toBe(whole);
  });
});

describe('refreshBalance', () => {
  // Queues one balance request whose outcome the test decides later. `answer` and `fail` are
  // assigned only when the client makes the request, so the returned wrappers look them up at call
  // time. Using a wrapper before the request exists would throw.
  function deferredBalance() {
    let answer!: (result: ServerResult<BalanceInfo>) => void;
    let fail!: (error: Error) => void;
    vi.mocked(fake.bridge.server.balance).mockImplementationOnce(
      () =>
        new Promise((resolve, reject) => {
          answer = resolve;
          fail = reject;
        }),
    );
    return { answer: (r: ServerResult<BalanceInfo>) => answer(r), fail: (e: Error) => fail(e) };
  }

  beforeEach(() => {
    // A null id is an account that is not saved with the host; its balance is still fetched.
    store.appStore.setState({ account: { id: null, user: 'alice' } });
  });

  it('does nothing while signed out', async () => {
    store.appStore.setState({ account: null });
    await balanceService.refreshBalance();
    expect(fake.bridge.server.balance).not.toHaveBeenCalled();
  });

  it('shares one request among callers and shows loading only the first time', async () => {
    const pending = deferredBalance();
    const first = balanceService.refreshBalance();
    const second = balanceService.refreshBalance();
    // Both callers get the very same promise, not merely an equal result.
    expect(second).toBe(first);
    expect(state().balance).toEqual({ state: 'loading' });
    // Moves the clock before the answer arrives, so `updatedAt` is shown to be the time of the
    // answer and not of the request.
    vi.setSystemTime(50_000);
    pending.answer({ ok: true, data: BALANCE });
    await first;
    expect(fake.bridge.server.balance).toHaveBeenCalledTimes(1);
    expect(state().balance).toEqual({ state: 'ok', value: BALANCE, updatedAt: 50_000 });

    const again = deferredBalance();
    const third = balanceService.refreshBalance();
    // Once the first request has settled, a new call starts a new one. The state stays `ok`
    // meanwhile, so a known balance does not flicker back to loading.
    expect(third).not.toBe(first);
    expect(state().balance.state).toBe('ok');
    again.answer({ ok: true, data: { ...BALANCE, credit: 4 } });
    await third;
    expect(state().balance.value?.credit).toBe(4);
  });

  // The second column says whether a balance was known beforehand. `off` discards it, `rate` keeps
  // the old value and its time and adds the error beside them, and a network error with nothing
  // known gives a plain error state.
  it.each([
    ['off, with a value', true, { ok: false, error: 'off' } as const, { state: 'off' }],
    [
      'rate, with a value',
      true,
      { ok: false, error: 'rate' } as const,
      { state: 'ok', value: BALANCE, updatedAt: 1000, error: 'rate' },
    ],
    [
      'network, no value',
      false,
      { ok: false, error: 'network' } as const,
      { state: 'error', error: 'network' },
    ],
  ])('error kind %s', async (_name, known, result, balance) => {
    if (known) store.appStore.setState({ balance: { state: 'ok', value: BALANCE, updatedAt: 1000 } });
    vi.mocked(fake.bridge.server.balance).mockResolvedValueOnce(result);
    await balanceService.refreshBalance();
    expect(state().balance).toEqual(balance);
  });

  it('logs a failed call and does not stay loading', async () => {
    // This is a rejected call, as opposed to an `ok: false` answer. It must still leave the
    // loading state, and it is logged as a warning.
    vi.mocked(fake.bridge.server.balance).mockRejectedValueOnce(new Error('Error: no route'));
    await balanceService.refreshBalance();
    expect(fake.logs).toEqual(['warn Balance: no route']);
    expect(state().balance.state).toBe('error');
  });

  it('drops an answer that arrives after the user changed, and asks again for the new user', async () => {
    const old = deferredBalance();
    const first = balanceService.refreshBalance();
    // The test resets the balance to idle along with the user, which lets the second request show
    // loading again.
    store.appStore.setState({ account: { id: null, user: 'bob' }, balance: { state: 'idle' } });
    // The first queued mock was used up by the first request, so this one serves the second. The
    // two answers can then be given in either order.
    const fresh = deferredBalance();
    const second = balanceService.refreshBalance();
    expect(second).not.toBe(first);
    old.answer({ ok: true, data: { ...BALANCE, credit: 99 } });
    await first;
    // The late credit of 99 is dropped, and the old request's end does not disturb the loading
    // state that belongs to the new user's request.
    expect(state().balance).toEqual({ state: 'loading' });
    fresh.answer({ ok: true, data: BALANCE });
    await second;
    expect(state().balance.value).toBe(BALANCE);
  });
});

describe('update status', () => {
  // A missing status, a missing `available` and an `available` equal to the current version all
  // mean no. Only the last row, 1.0.8 offered against 1.0.7, requires an update.
  it.each([
    [null, false],
    [{ state: 'none', currentVersion: '1.0.7' }, false],
    [{ state: 'none', currentVersion: '1.0.7', available: '1.0.7' }, false],
    [{ state: 'downloading', currentVersion: '1.0.7', available: '1.0.8' }, true],
  ] as const)('isUpdateRequired(%o) is %s', (status, expected) => {
    expect(updates.isUpdateRequired(status)).toBe(expected);
  });

  it('watchUpdateStatus asks once, subscribes once and stores pushed records', async () => {
    await updates.watchUpdateStatus();
    // The second call must find the watch already running; another subscription would handle each
    // pushed record twice.
    await updates.watchUpdateStatus();
    expect(fake.bridge.updates.status).toHaveBeenCalledTimes(1);
    expect(fake.bridge.events.on).toHaveBeenCalledTimes(1);
    expect(store.updateStatusStore.getState().status).toEqual({ state: 'idle', currentVersion: '1.0.7' });
    const pushed = { state: 'ready', currentVersion: '1.0.7', available: '1.0.8' } as const;
    fake.emit('update:status', pushed);
    expect(store.updateStatusStore.getState().status).toBe(pushed);
  });

  it('keeps a pushed record over a later answer to the first question', async () => {
    let answer!: (status: { state: 'idle'; currentVersion: string }) => void;
    vi.mocked(fake.bridge.updates.status).mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    // Not awaited, because it cannot finish before `answer` is called. The push right after it
    // needs the subscription to exist already, so the watch has to subscribe without waiting for
    // the first status.
    const watching = updates.watchUpdateStatus();
    const pushed = { state: 'checking', currentVersion: '1.0.7' } as const;
    fake.emit('update:status', pushed);
    // This answer is older news than the push. Storing it would set the display back from
    // `checking` to `idle`.
    answer({ state: 'idle', currentVersion: '1.0.7' });
    await watching;
    expect(store.updateStatusStore.getState().status).toBe(pushed);
  });
});
