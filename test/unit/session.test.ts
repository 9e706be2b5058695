/** The session controller over a fake host and scripted user agents: start-up, accounts, the service session. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountList, AccountSummary } from '../../src/shared/contract';
import { type FakeHost, fakeHost } from '../support/fakeHost';
import { type FakeUa, fakeUaFactory } from '../support/fakeUa';

/**
 * Types only, erased at run time. Loading these modules here would be too early, since the hook
 * resets the module registry before it imports them.
 */
type Session = typeof import('../../src/client/session/controller');
type Accounts = typeof import('../../src/client/session/accounts');
type ServiceSession = typeof import('../../src/client/session/serviceSession');
type Store = typeof import('../../src/client/store');

let session: Session;
let accounts: Accounts;
let serviceSession: ServiceSession;
let store: Store;
let fake: FakeHost;
let uas: ReturnType<typeof fakeUaFactory>;
let saved: SavedAccounts;
let phone: InstanceType<typeof import('../../src/client/engine')['SipPhone']>;

/**
 * The messages below are compared in full, because the sign-in functions return the exact line
 * shown to the user.
 */
const SUPPORT = 'support@brivane.example';
const WRONG_LOGIN = 'Wrong SIP user name or password';
const UNREACHABLE = 'Cannot reach server (internet / firewall / VPN)';

/** The host's account store as far as the session sees it: ids, passwords, the active one. */
class SavedAccounts {
  /**
   * A null password stands for an account listed without one. The password stays in these rows and
   * is stripped by `list`.
   */
  rows: (AccountSummary & { password: string | null })[] = [];
  activeId: string | null = null;
  /**
   * Counts from 1 in each new store, so the first account added in a test is `id-1`. The table of
   * unreadable passwords relies on that.
   */
  private next = 1;

  /**
   * Puts a row straight into the store, behind the client's back. It neither looks for duplicates
   * nor makes the account active, so a test sets `activeId` itself where it needs one.
   */
  add(user: string, password: string | null, lastUsedAt = 0): AccountSummary {
    const row = { id: `id-${this.next++}`, user, hasPassword: password !== null, lastUsedAt, password };
    this.rows.push(row);
    return row;
  }

  /**
   * Newest use first. An `activeId` whose row has been removed is reported as null, so the session
   * does not see an active account that no longer exists.
   */
  list(): AccountList {
    const accounts = [...this.rows]
      .sort((a, b) => b.lastUsedAt - a.lastUsedAt)
      .map(({ password: _, ...summary }) => summary);
    return { accounts, activeId: this.rows.some((r) => r.id === this.activeId) ? this.activeId : null };
  }

  /**
   * Gives the fake bridge's account calls real behaviour over `rows` and `activeId`, so tests can
   * check the stored result as well as the calls. A test may still override a single call
   * afterwards, for example to make a password unreadable.
   */
  wire(fakeBridge: FakeHost): void {
    const a = fakeBridge.bridge.accounts;
    vi.mocked(a.list).mockImplementation(async () => this.list());
    vi.mocked(a.getPassword).mockImplementation(
      async (id) => this.rows.find((r) => r.id === id)?.password ?? null,
    );
    vi.mocked(a.setActive).mockImplementation(async (id) => {
      this.activeId = id;
    });
    // Leaves `activeId` as it is; `list` hides it once the row is gone.
    vi.mocked(a.remove).mockImplementation(async (id) => {
      this.rows = this.rows.filter((r) => r.id !== id);
    });
    // Matches user names without regard to case, so forgetting `alice` also drops a row saved as
    // `ALICE`.
    vi.mocked(a.forgetUser).mockImplementation(async (user) => {
      this.rows = this.rows.filter((r) => r.user.toLowerCase() !== user.toLowerCase());
    });
    // Replaces any entry for the same user, ignoring case, and makes the new row active. The row
    // gets a new id, and its time comes from the fake clock.
    vi.mocked(a.save).mockImplementation(async ({ user, password }) => {
      this.rows = this.rows.filter((r) => r.user.toLowerCase() !== user.toLowerCase());
      const row = this.add(user, password, Date.now());
      this.activeId = row.id;
      return { id: row.id, user: row.user, hasPassword: true, lastUsedAt: row.lastUsedAt };
    });
  }
}

beforeEach(async () => {
  // Must come before the imports below, or they would return the previous test's modules with
  // their state, such as a session that has already started.
  vi.resetModules();
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
  // A bare event target is enough of a window here: the client can listen on it, and tests can
  // dispatch `focus`. It is stubbed before the client's modules are loaded.
  vi.stubGlobal('window', new EventTarget());
  fake = fakeHost();
  const { defaultSettings } = await import('../../src/client/store');
  vi.mocked(fake.bridge.settings.get).mockResolvedValue(defaultSettings());
  saved = new SavedAccounts();
  saved.wire(fake);
  // The host is set before the session and engine modules are loaded and before anything starts,
  // so no call can go out without one.
  (await import('../../src/client/host')).setHost(fake.bridge);
  store = await import('../../src/client/store');
  session = await import('../../src/client/session/controller');
  accounts = await import('../../src/client/session/accounts');
  serviceSession = await import('../../src/client/session/serviceSession');
  const { SipPhone } = await import('../../src/client/engine');
  const { enginePort } = await import('../../src/client/enginePort');
  uas = fakeUaFactory();
  // The real phone runs over scripted user agents: the engine's own logic is exercised, and just
  // the network side is replaced.
  phone = new SipPhone({ port: enginePort, createUa: uas.create });
  session.usePhone(phone);
});

afterEach(() => {
  // Stops the client while the fake clock and the stubbed window are still in place, the same ones
  // it was started with.
  session.stopClient();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const S = () => store.appStore.getState();
const toasts = () => S().toasts.map((t) => `${t.kind}: ${t.text}`);
/**
 * Advancing by zero milliseconds runs timers that are already due and lets pending promises
 * finish, without moving the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** The user agent the phone created last, connected and registered. */
function register(ua: FakeUa = uas.last()): FakeUa {
  // The order matters: the server can accept a registration only over an open connection. The
  // default agent is looked up at the time of the call, so it is the newest one.
  ua.connect();
  ua.acceptRegister();
  return ua;
}

async function started(): Promise<void> {
  await session.startClient();
  await settle();
}

/** A completed sign-in through the form. */
async function signedIn(user = 'alice', password = 'alice-pw', remember = true): Promise<FakeUa> {
  // Not awaited yet, since the sign-in resolves only after the server has accepted the
  // registration. `register` takes the newest agent straight away, so this relies on `signIn`
  // creating it before its first wait.
  const pending = accounts.signIn(user, password, remember);
  const ua = register();
  expect(await pending).toBeNull();
  // The service session opens after the sign-in has answered, so its calls need another flush
  // before a test can check them.
  await settle();
  return ua;
}

describe('start-up', () => {
  it('with nothing saved becomes ready on the sign-in screen with an empty form', async () => {
    await started();
    expect(S()).toMatchObject({ ready: true, account: null, loginPrefill: '', tab: 'keypad' });
    // With no account there is nobody to register, so no user agent may exist; contacts and the
    // missed count are loaded all the same.
    expect(uas.all).toHaveLength(0);
    expect(fake.bridge.contacts.list).toHaveBeenCalled();
    expect(fake.bridge.history.missedCount).toHaveBeenCalled();
  });

  it('signs the active saved account in and opens the service session only once registered', async () => {
    const alice = saved.add('alice', 'alice-pw');
    // `add` does not make the account active, and start-up signs in only the active one.
    saved.activeId = alice.id;
    await started();
    expect(S()).toMatchObject({ ready: true, account: { id: alice.id, user: 'alice' }, tab: 'keypad' });
    expect(uas.last().config).toMatchObject({ authorizationUser: 'alice', password: 'alice-pw' });
    // The agent exists but is not registered, so the password has not been confirmed by the server
    // and the service session must wait.
    expect(fake.bridge.server.setSession).not.toHaveBeenCalled();

    register();
    await settle();
    expect(fake.bridge.server.setSession).toHaveBeenCalledWith('alice', 'alice-pw');
    expect(fake.bridge.server.balance).toHaveBeenCalledTimes(1);
  });

  // In the first case the list already says there is no password. In the second the row claims to
  // have one, since the value is not null, but reading it back gives null. Both must end on the
  // sign-in screen with the name filled in and no connection attempt.
  it.each([
    ['no saved password', null],
    ['a password that does not read back', 'unreadable'],
  ])('with an active account that has %s shows the sign-in screen with its name', async (_, password) => {
    const alice = saved.add('alice', password);
    saved.activeId = alice.id;
    if (password === 'unreadable') vi.mocked(fake.bridge.accounts.getPassword).mockResolvedValue(null);
    await started();
    expect(S()).toMatchObject({ ready: true, account: null, loginPrefill: 'alice' });
    expect(uas.all).toHaveLength(0);
  });

  it('logs a failed step and still becomes ready', async () => {
    // Settings are read during start-up, so this breaks one of its steps. The client must still
    // become ready, or the user would be left without a usable screen.
    vi.mocked(fake.bridge.settings.get).mockRejectedValue(new Error('settings store is broken'));
    await started();
    expect(S().ready).toBe(true);
    expect(fake.logs).toContain('error Startup failed: settings store is broken');
  });

  it('on Android hands the engine a call announced by push before the page ran, then takes the link', async () => {
    const pending = {
      callId: 'push-1',
      number: '447700900123',
      name: '',
      calledNumber: '',
      startedAt: 1_000_000,
      state: 'ringing' as const,
    };
    // Both mocks push their names here, because the order between two separate mocks cannot be
    // read from their own call lists.
    const calls: string[] = [];
    // Only `pushPending` is defined by hand. The proxy around it creates a mock for any other name
    // on first access and keeps it, so repeated access gives the same function.
    const android: Record<string, unknown> = {
      pushPending: vi.fn(async () => {
        calls.push('pushPending');
        return pending;
      }),
    };
    // Every other phone operation only records that it was called.
    fake.bridge.phone = new Proxy(android, { get: (t, k: string) => (t[k] ??= vi.fn()) }) as never;
    vi.mocked(fake.bridge.app.consumeLaunchUrl).mockImplementation(async () => {
      calls.push('consumeLaunchUrl');
      return null;
    });
    // The spy still runs the real method, so the engine does take the call.
    const onPush = vi.spyOn(phone, 'onPushCall');
    await started();
    expect(onPush.mock.calls).toEqual([[pending]]);
    // The pushed call comes first, so the engine already knows of it when the launch link is dealt
    // with.
    expect(calls).toEqual(['pushPending', 'consumeLaunchUrl']);
  });

  it('runs only once', async () => {
    await started();
    // The second start must change nothing, which shows in the settings having been read once.
    await started();
    expect(fake.bridge.settings.get).toHaveBeenCalledTimes(1);
  });
});

describe('sign-in', () => {
  // Runs after the file-level hook, so the modules, the host and the phone are in place when the
  // client starts.
  beforeEach(started);

  it('with "remember" saves the account, shows the keypad and opens the service session', async () => {
    // Set before signing in, because call hours are requested when the service session opens and
    // not again later in this test.
    vi.mocked(fake.bridge.server.callHours).mockResolvedValue({ on: true, text: 'Mon-Fri 8-20' });
    await signedIn('alice', 'alice-pw', true);
    expect(fake.bridge.accounts.save).toHaveBeenCalledWith({ user: 'alice', password: 'alice-pw' });
    const id = saved.rows[0]?.id;
    expect(S()).toMatchObject({
      account: { id, user: 'alice' },
      accounts: [{ id, user: 'alice', hasPassword: true }],
      tab: 'keypad',
      loginError: '',
      callHours: { on: true, text: 'Mon-Fri 8-20' },
    });
    expect(fake.bridge.server.setSession).toHaveBeenCalledTimes(1);
    expect(fake.bridge.server.setSession).toHaveBeenCalledWith('alice', 'alice-pw');
    expect(toasts()).toContain('success: Signed in as alice');
  });

  it('without "remember" keeps no password with the host and removes an earlier saved entry', async () => {
    // Saved in capitals on purpose: the earlier entry must go even though the typed name differs
    // in case.
    saved.add('ALICE', 'old-pw');
    await signedIn('alice', 'alice-pw', false);
    expect(fake.bridge.accounts.save).not.toHaveBeenCalled();
    expect(fake.bridge.accounts.forgetUser).toHaveBeenCalledWith('alice');
    expect(fake.bridge.accounts.setActive).toHaveBeenCalledWith(null);
    expect(saved.rows).toHaveLength(0);
    // A null id marks an account that lives for this run only, with no entry in the host's store.
    expect(S().account).toEqual({ id: null, user: 'alice' });
  });

  it('trims the user name', async () => {
    await signedIn('  alice ', 'pw');
    expect(uas.last().config.authorizationUser).toBe('alice');
  });

  // A space inside the name is refused, while spaces around it are trimmed, as the test above
  // shows. These checks come before any connection, so no agent is created.
  it.each([
    ['a user name with a space', 'al ice', 'pw', 'Enter your SIP user name (letters and digits, no spaces).'],
    ['an empty user name', '', 'pw', 'Enter your SIP user name (letters and digits, no spaces).'],
    ['an empty password', 'alice', '', 'Enter your SIP password.'],
  ])('refuses %s without connecting', async (_, user, password, text) => {
    expect(await accounts.signIn(user, password, true)).toBe(text);
    expect(uas.all).toHaveLength(0);
  });

  it('refuses while a call is up', async () => {
    // Putting a call into the store is enough, because the refusal depends on the stored call and
    // not on a real one in the engine.
    store.appStore.setState({
      call: {
        id: 'c1',
        direction: 'out',
        number: '441234567890',
        phase: 'active',
        startedAt: 0,
        muted: false,
        earlyMedia: false,
        failure: null,
      },
    });
    expect(await accounts.signIn('alice', 'pw', true)).toBe('Please hang up first.');
  });

  // `refuse` plays the server's part on an agent that is already connected. The numbered rows are
  // final answers from the server, each with its own text; two disconnects in a row count as an
  // unreachable server.
  it.each([
    ['401', (ua: FakeUa) => ua.failRegister(401, 'Unauthorized', 'SIP Failure Code'), WRONG_LOGIN],
    [
      '403',
      (ua: FakeUa) => ua.failRegister(403, 'Forbidden', 'SIP Failure Code'),
      `Login not allowed (403). Please contact ${SUPPORT}`,
    ],
    [
      '429',
      (ua: FakeUa) => ua.failRegister(429, 'Too Many Requests', 'SIP Failure Code'),
      'Too many login attempts. Please wait a few minutes and try again.',
    ],
    [
      'two lost connections',
      (ua: FakeUa) => {
        ua.disconnect();
        ua.disconnect();
      },
      UNREACHABLE,
    ],
  ])('answers one line for %s and stays signed out', async (_, refuse, text) => {
    const pending = accounts.signIn('alice', 'pw', true);
    const ua = uas.last();
    ua.connect();
    refuse(ua);
    expect(await pending).toBe(text);
    // A refused sign-in must leave nothing behind: the agent is stopped, the account is not saved
    // and no service session is opened. Saving before the server's answer would store a wrong
    // password.
    expect(ua.stopped).toBe(true);
    expect(S()).toMatchObject({ account: null, reg: { state: 'offline' } });
    expect(fake.bridge.accounts.save).not.toHaveBeenCalled();
    expect(fake.bridge.server.setSession).not.toHaveBeenCalled();
  });

  it('gives up on a silent server after the start time-out instead of hanging', async () => {
    const pending = accounts.signIn('alice', 'pw', true);
    // Undefined means "no answer yet", which has to be told apart from null, the answer for
    // success.
    let answer: string | null | undefined;
    void pending.then((a) => {
      answer = a;
    });
    // The limit is 15 seconds: no answer at 14,999 ms, and the unreachable message at 15,000.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(UNREACHABLE);
  });

  it('signs in for this run when the password cannot be saved, and says so', async () => {
    vi.mocked(fake.bridge.accounts.save).mockRejectedValue(
      new Error(
        "Error invoking remote method 'accounts:save': Error: Secure storage is not available on this PC",
      ),
    );
    await signedIn('alice', 'alice-pw', true);
    // The registration itself went well, so the user stays signed in, but with a null id, as if
    // "remember" had been left off.
    expect(S().account).toEqual({ id: null, user: 'alice' });
    expect(S().toasts.find((t) => t.kind === 'error')?.text).toBe(
      'Signed in, but the password could not be saved on this PC.',
    );
    // The log gets the reason with the remote-call prefix removed, while the toast shows a fixed
    // sentence without that detail.
    expect(fake.logs).toContain(
      'error Session: could not save account: Secure storage is not available on this PC',
    );
    // The toast stays five seconds.
    await vi.advanceTimersByTimeAsync(4999);
    expect(toasts()).toContain('error: Signed in, but the password could not be saved on this PC.');
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts()).not.toContain('error: Signed in, but the password could not be saved on this PC.');
  });

  it('a sign-in replaced by a newer one answers nothing', async () => {
    const first = accounts.signIn('alice', 'pw', true);
    const second = accounts.signIn('bob', 'pw', true);
    // The first promise resolves to null although its agent never registered. Null therefore means
    // "no message to show" and not always success, so a caller must check the store for who is
    // signed in.
    expect(await first).toBeNull();
    // Registers the newest agent, which is the one created for bob.
    register();
    expect(await second).toBeNull();
    expect(S().account?.user).toBe('bob');
  });

  it('never passes a password to the log', async () => {
    await signedIn('alice', 'p4ss-w0rd-secret', false);
    // One sign-in succeeds and one is refused, so both paths are checked for leaking a password
    // into the log.
    const pending = accounts.signIn('bob', 'other-s3cret', true);
    uas.last().failRegister(401, 'Unauthorized', 'SIP Failure Code');
    await pending;
    expect(fake.logs.join('\n')).not.toMatch(/p4ss-w0rd-secret|other-s3cret/);
  });
});

describe('a second account', () => {
  beforeEach(started);

  // With "remember" off the host has no password for alice, so going back to her only works if the
  // session kept it in memory.
  it.each([
    ['saved', true],
    ['kept in memory only', false],
  ])('that fails to sign in puts the first account (%s) back', async (_, remember) => {
    await signedIn('alice', 'alice-pw', remember);
    accounts.beginAddAccount();
    // Opening the add-account form does not sign anyone out; alice stays the account until bob's
    // sign-in succeeds.
    expect(S()).toMatchObject({ addingAccount: true, loginPrefill: '', account: { user: 'alice' } });

    const pending = accounts.signIn('bob', 'bob-pw', true);
    uas.last().failRegister(401, 'Unauthorized', 'SIP Failure Code');
    expect(await pending).toBe(WRONG_LOGIN);
    await settle();
    expect(S()).toMatchObject({ addingAccount: true, account: { user: 'alice' } });
    // The refused attempt had replaced alice's agent, so a new one is created with her own name
    // and password. The form stays open so that the user can correct bob's details.
    const restored = uas.last();
    expect(restored.config).toMatchObject({ authorizationUser: 'alice', password: 'alice-pw' });
    register(restored);
    expect(S().reg.state).toBe('registered');
    // The first account's service session stayed open; it is not opened twice.
    expect(fake.bridge.server.setSession).toHaveBeenCalledTimes(1);
  });

  it('cancelling the add-account screen goes back to the signed-in account', async () => {
    await signedIn();
    accounts.beginAddAccount();
    // An error left from an earlier attempt must not show up again after the form is cancelled.
    store.appStore.setState({ loginError: 'old' });
    accounts.cancelAddAccount();
    expect(S()).toMatchObject({ addingAccount: false, loginError: '', account: { user: 'alice' } });
  });

  // The network coming back during the sign-in used to cancel it: the screen kept the first account
  // while the phone registered the second.
  it.each([
    ['registers', (ua: FakeUa) => register(ua), null, 'bob'],
    [
      'is refused',
      (ua: FakeUa) => ua.failRegister(401, 'Unauthorized', 'SIP Failure Code'),
      WRONG_LOGIN,
      'alice',
    ],
  ])('that %s after a reconnect trigger answers as it should', async (_, answer, text, user) => {
    await signedIn('alice', 'alice-pw');
    accounts.beginAddAccount();
    const pending = accounts.signIn('bob', 'bob-pw', true);
    const ua = uas.last();
    ua.connect();
    // Both triggers arrive while bob's sign-in is connected but unanswered. They must leave his
    // agent alone, since the answer below is given to that very agent.
    phone.reconnect('network back online');
    phone.ensureRegistered('screen unlocked');
    answer(ua);
    expect(await pending).toBe(text);
    await settle();
    expect(S().account?.user).toBe(user);
    // After a success the newest agent is bob's own, already registered. After a refusal it is a
    // new one for alice that still has to register. In both cases the phone and the screen must
    // name the same user.
    const running = uas.last();
    if (running !== ua) register(running);
    expect(running.config.authorizationUser).toBe(user);
    expect(phone.currentUser).toBe(user);
  });

  it('signing in to it moves the service session over', async () => {
    await signedIn('alice', 'alice-pw');
    accounts.beginAddAccount();
    await signedIn('bob', 'bob-pw');
    expect(S()).toMatchObject({ addingAccount: false, account: { user: 'bob' } });
    // Opening bob's session closes alice's exactly once, so the service does not go on answering
    // for her.
    expect(fake.bridge.server.clearSession).toHaveBeenCalledTimes(1);
    expect(fake.bridge.server.setSession).toHaveBeenLastCalledWith('bob', 'bob-pw');
  });
});

describe('switching, signing out, forgetting', () => {
  beforeEach(started);

  it('switches to a saved account with a password', async () => {
    const bob = saved.add('bob', 'bob-pw');
    await signedIn('alice', 'alice-pw');
    const aliceUa = uas.last();
    await accounts.switchAccount(bob.id);
    // `switchAccount` resolves without waiting for the server: alice's agent is stopped and bob is
    // shown before his own has registered. The balance goes back to idle so that alice's credit is
    // not shown under his name.
    expect(aliceUa.stopped).toBe(true);
    expect(saved.activeId).toBe(bob.id);
    expect(S()).toMatchObject({
      account: { id: bob.id, user: 'bob' },
      tab: 'keypad',
      balance: { state: 'idle' },
    });
    expect(uas.last().config).toMatchObject({ authorizationUser: 'bob', password: 'bob-pw' });
    expect(toasts()).toContain('success: Switched to bob');
    // As at start-up, the service session follows only after the new account has registered.
    register();
    await settle();
    expect(fake.bridge.server.setSession).toHaveBeenLastCalledWith('bob', 'bob-pw');
  });

  it('switching to the signed-in account does nothing', async () => {
    await signedIn('alice', 'alice-pw');
    // The count is taken first, so that an unnecessary reconnect would show up as an extra agent.
    const count = uas.all.length;
    await accounts.switchAccount(S().account!.id!);
    expect(uas.all).toHaveLength(count);
    expect(toasts()).not.toContain('success: Switched to alice');
  });

  it('switching to an account without a password asks for it', async () => {
    const bob = saved.add('bob', null);
    await signedIn('alice', 'alice-pw');
    await accounts.switchAccount(bob.id);
    expect(S()).toMatchObject({
      addingAccount: true,
      loginPrefill: 'bob',
      loginError: '',
      account: { user: 'alice' },
    });
    // There is no password to connect with, so alice's phone keeps running while the form asks for
    // bob's.
    expect(uas.last().stopped).toBe(false);
  });

  // The flags are whether to remove the password, whether the saved row remains, and whether the
  // removal toast appears. Both ways stop the phone, clear the active account and keep the name in
  // the form.
  it.each([
    ['keeping the password', false, true, false],
    ['removing the saved password', true, false, true],
  ])('signs out %s', async (_, removePassword, stillSaved, toastShown) => {
    await signedIn('alice', 'alice-pw', true);
    const ua = uas.last();
    await accounts.signOut(removePassword);
    expect(ua.stopped).toBe(true);
    expect(saved.activeId).toBeNull();
    expect(saved.rows.some((r) => r.user === 'alice')).toBe(stillSaved);
    // Everything that belongs to the account is reset, including balance and messages, so the next
    // user does not see the previous one's data.
    expect(S()).toMatchObject({
      account: null,
      loginPrefill: 'alice',
      loginError: '',
      reg: { state: 'offline' },
      balance: { state: 'idle' },
      sms: { on: false, unread: 0 },
    });
    expect(fake.bridge.server.clearSession).toHaveBeenCalled();
    expect(toasts().includes('success: Signed out. The saved password was removed from this PC.')).toBe(
      toastShown,
    );
  });

  it('removing the password of an account that was never saved only signs out', async () => {
    await signedIn('alice', 'alice-pw', false);
    await accounts.signOut(true);
    // The account has a null id, so there is no saved entry to remove, and a toast claiming a
    // removal would be untrue.
    expect(fake.bridge.accounts.remove).not.toHaveBeenCalled();
    expect(toasts().some((t) => t.includes('removed'))).toBe(false);
    expect(S().account).toBeNull();
  });

  it('forgets a saved account and reloads the list', async () => {
    const bob = saved.add('bob', 'bob-pw');
    // `saved.add` bypasses the client, so the store's list is filled by hand. Otherwise the empty
    // list at the end would prove nothing.
    store.appStore.setState({ accounts: saved.list().accounts });
    await accounts.forgetAccount(bob.id);
    expect(fake.bridge.accounts.remove).toHaveBeenCalledWith(bob.id);
    expect(S().accounts).toEqual([]);
  });

  it('stops the balance timer with the session', async () => {
    await signedIn();
    expect(fake.bridge.server.balance).toHaveBeenCalledTimes(1);
    // The balance is fetched again after five minutes. The ten minutes that follow the sign-out
    // cover two more such periods, in which a timer left running would have raised the count.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(fake.bridge.server.balance).toHaveBeenCalledTimes(2);
    await accounts.signOut(false);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(fake.bridge.server.balance).toHaveBeenCalledTimes(2);
  });
});

describe('service session', () => {
  beforeEach(started);

  it('refreshes a stale balance when the window gains focus, and only then', async () => {
    // The answer has to be a success, because it is the success that records the time by which the
    // balance is judged stale.
    vi.mocked(fake.bridge.server.balance).mockResolvedValue({
      ok: true,
      data: { credit: 5, postpaid: false, limit: 0, currency: 'GBP', symbol: '£' },
    });
    await signedIn();
    expect(fake.bridge.server.balance).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(fake.bridge.server.balance).toHaveBeenCalledTimes(1);
    // Just over a minute makes the balance stale. It is also well short of the five-minute timer,
    // so the second request can only come from the focus event.
    await vi.advanceTimersByTimeAsync(60_001);
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(fake.bridge.server.balance).toHaveBeenCalledTimes(2);
  });

  it('drops call hours that arrive after the user changed', async () => {
    // The empty function only satisfies the type; it is replaced when the client asks for the call
    // hours.
    let answer: (hours: { on: boolean }) => void = () => {};
    vi.mocked(fake.bridge.server.callHours).mockImplementationOnce(() => new Promise((r) => (answer = r)));
    await signedIn('alice', 'pw');
    await accounts.signOut(false);
    // The answer belongs to alice, who has signed out by now. Storing it would show her call hours
    // on the sign-in screen or to the next user.
    answer({ on: true });
    await settle();
    expect(S().callHours).toBeNull();
  });
});

describe('a login refused later', () => {
  beforeEach(started);

  it('returns to the sign-in screen with the name, the message and a six-second toast', async () => {
    const ua = await signedIn('alice', 'alice-pw', true);
    const id = S().account?.id;
    // An hour passes so that the refusal hits a long-running registration and not the sign-in,
    // whose promise has already resolved. No caller is waiting any more, so the message has to
    // reach the user through the store and a toast.
    await vi.advanceTimersByTimeAsync(3_600_000);
    ua.failRegister(403, 'Forbidden', 'SIP Failure Code');
    await settle();
    const message = `Login not allowed (403). Please contact ${SUPPORT}`;
    expect(S()).toMatchObject({
      account: null,
      loginPrefill: 'alice',
      loginError: message,
      reg: { state: 'offline' },
    });
    expect(ua.stopped).toBe(true);
    // Clearing the active account keeps the next start from trying the refused login again by
    // itself.
    expect(saved.activeId).toBeNull();
    // The saved account and its password stay.
    expect(saved.rows.find((r) => r.id === id)?.password).toBe('alice-pw');
    expect(fake.logs).toContain('warn Session: login rejected by server, returning to the sign-in screen');
    expect(toasts()).toContain(`error: ${message}`);
    // This toast lasts 6000 ms, one second longer than the one for a password that could not be
    // saved.
    await vi.advanceTimersByTimeAsync(5999);
    expect(toasts()).toContain(`error: ${message}`);
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts()).not.toContain(`error: ${message}`);
  });

  it('on an automatic sign-in at start-up does the same', async () => {
    // The hook has already started the client, and a second start does nothing. Stopping it first
    // allows a new start that finds the active account.
    session.stopClient();
    const alice = saved.add('alice', 'wrong-pw');
    saved.activeId = alice.id;
    await started();
    // The agent is refused before it has ever registered. With no sign-in form waiting for an
    // answer, this takes the same way back as a later refusal.
    uas.last().failRegister(401, 'Unauthorized', 'SIP Failure Code');
    await settle();
    expect(S()).toMatchObject({ account: null, loginPrefill: 'alice', loginError: WRONG_LOGIN });
  });
});

describe('saved-account sign-in', () => {
  beforeEach(started);

  it('signs in with the stored password', async () => {
    const alice = saved.add('alice', 'alice-pw');
    // `signInSaved` finds the account in the store's list, so a row that exists only with the host
    // would be unknown to it.
    store.appStore.setState({ accounts: saved.list().accounts });
    const pending = accounts.signInSaved(alice.id);
    // The password is first read from the host, so the user agent exists only after this flush. A
    // typed sign-in creates it at once and needs no such step.
    await settle();
    register();
    expect(await pending).toBeNull();
    expect(uas.last().config.password).toBe('alice-pw');
  });

  // `id-1` is the id the store gives to the first account added. An unknown id leaves the form
  // empty, while an unreadable password fills in the name so that only the password has to be
  // typed.
  it.each([
    ['an unknown account', 'nope', 'Account not found.', ''],
    [
      'an unreadable password',
      'id-1',
      'The saved password could not be read. Please type it again.',
      'alice',
    ],
  ])('answers for %s', async (_, id, text, prefill) => {
    saved.add('alice', 'alice-pw');
    store.appStore.setState({ accounts: saved.list().accounts });
    vi.mocked(fake.bridge.accounts.getPassword).mockResolvedValue(null);
    expect(await accounts.signInSaved(id)).toBe(text);
    expect(S().loginPrefill).toBe(prefill);
  });
});

// No start-up hook here: opening the recordings depends neither on a started client nor on a
// signed-in account.
describe('cloud recordings', () => {
  // The last two columns are the expected toast and whether a notice opens. `off` is a successful
  // answer saying that the feature is not enabled, so it gets a notice with contact details and
  // not an error toast.
  it.each([
    ['on', { ok: true, data: { on: true } }, 'info: Opening your recordings in the browser…', false],
    ['off', { ok: true, data: { on: false } }, null, true],
    [
      'rate-limited',
      { ok: false, error: 'rate' },
      'error: Too many login attempts. Please try again in 15 minutes.',
      false,
    ],
  ] as const)('feature %s', async (_, answer, toast, notice) => {
    vi.mocked(fake.bridge.server.openRecordings).mockResolvedValue(answer);
    await serviceSession.openCloudRecordings();
    if (toast) expect(toasts()).toContain(toast);
    expect(S().notice !== null).toBe(notice);
    if (notice)
      expect(S().notice).toEqual({
        title: 'Recordings',
        message: `Call recording is not enabled for your account. Please contact ${SUPPORT}`,
        contactEmail: true,
      });
  });
});
