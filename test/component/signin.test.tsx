/*
 * Renders the sign-in screen against a fresh fake client, drives it with DOM events and checks
 * what the form shows, what reaches the host bridge and what the shared store holds. Typed or
 * saved credentials end up in the config of an entry in client.uas; the test then plays the
 * server's answer with register() or failRegister(). State that a case needs, such as saved
 * accounts or a notice, goes into appStore before rendering, because the screen reads it from
 * there. Bridge answers must likewise be arranged before the click that asks for them.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore } from '../../src/client/store';
import { NoticeSheet } from '../../src/client/ui/overlays/NoticeSheet';
import { ToastStack } from '../../src/client/ui/overlays/ToastStack';
import { SignInScreen } from '../../src/client/ui/signin/SignInScreen';
import { SERVER, SUPPORT_ADDRESS } from '../../src/shared/config';
import { freshClient, savedAccount, type TestClient } from '../support/clientSetup';

/**
 * Replaced before every test, so helpers and table rows must read it when they run and not keep an
 * old reference.
 */
let client: TestClient;

beforeEach(() => {
  client = freshClient();
});

afterEach(() => {
  // Queries on screen search the whole document, so a tree left over from the last test would give
  // getBy two matches and make it throw.
  cleanup();
});

/**
 * These lookups are functions so that each use reads the current DOM; getBy throws when the field
 * is missing or found twice.
 */
const userField = () => screen.getByPlaceholderText('SIP user name') as HTMLInputElement;
const passwordField = () => screen.getByPlaceholderText('SIP password') as HTMLInputElement;
/**
 * The name pattern covers the idle and the busy label, so the same lookup works before, during and
 * after a sign-in.
 */
const submitButton = () => screen.getByRole('button', { name: /Sign in|Connecting/ }) as HTMLButtonElement;

/**
 * Replaces the whole text and then fires one input event. The value must be set first, because the
 * handler runs inside fireEvent.input and would otherwise see the old text.
 */
function type(field: HTMLInputElement, text: string): void {
  field.value = text;
  fireEvent.input(field);
}

describe('sign-in screen', () => {
  it('greets a first start with an empty form, remember ticked', () => {
    render(<SignInScreen />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Welcome to BRIVANE');
    expect(screen.getByText('Sign in with your SIP user name and password')).toBeTruthy();
    const remember = screen.getByLabelText('Remember me on this PC') as HTMLInputElement;
    expect(remember.checked).toBe(true);
    expect(userField().value).toBe('');
    expect(userField().getAttribute('autocomplete')).toBe('username');
    expect(passwordField().type).toBe('password');
    expect(passwordField().getAttribute('autocomplete')).toBe('current-password');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText('Saved accounts')).toBeNull();
    expect(document.activeElement).toBe(userField());
  });

  // The first column only feeds the test title, hence the unused first parameter.
  it.each([
    ['a typed space', 'al ice', 'alice'],
    ['a pasted trailing newline and tab', 'bob\n\t', 'bob'],
  ])('drops %s from the user name at once', (_, typed, kept) => {
    render(<SignInScreen />);
    type(userField(), typed);
    expect(userField().value).toBe(kept);
  });

  it('Enter in the password field signs in; the form is busy until the answer', async () => {
    render(<SignInScreen />);
    type(userField(), 'alice');
    type(passwordField(), 'alice-pw');
    fireEvent.keyDown(passwordField(), { key: 'Enter' });
    await waitFor(() => expect(submitButton().textContent).toContain('Connecting…'));
    // Compares just these two fields, so other settings in the config can change without touching
    // this test.
    expect(client.uas.last().config).toMatchObject({ authorizationUser: 'alice', password: 'alice-pw' });
    expect(userField().disabled).toBe(true);
    expect(passwordField().disabled).toBe(true);
    expect(submitButton().disabled).toBe(true);

    // A second Enter while busy starts nothing.
    fireEvent.keyDown(userField(), { key: 'Enter' });
    expect(client.uas.all).toHaveLength(1);

    // Plays the server accepting the registration. Inside act, the updates it causes are drawn
    // before the next check.
    await act(async () => {
      client.register();
    });
    await waitFor(() => expect(appStore.getState().account?.user).toBe('alice'));
    // The remember box starts ticked and was left alone here, so the password goes to the host to
    // be saved.
    expect(client.bridge.accounts.save).toHaveBeenCalledWith({ user: 'alice', password: 'alice-pw' });
  });

  it('Enter in the user-name field submits too, with remember off', async () => {
    render(<SignInScreen />);
    // The box starts ticked, so one click turns it off.
    fireEvent.click(screen.getByLabelText('Remember me on this PC'));
    type(userField(), 'alice');
    type(passwordField(), 'pw');
    fireEvent.keyDown(userField(), { key: 'Enter' });
    await act(async () => {
      client.register();
    });
    // Nothing was saved, so the signed-in account has no stored id and carries null instead.
    await waitFor(() => expect(appStore.getState().account).toEqual({ id: null, user: 'alice' }));
    expect(client.bridge.accounts.save).not.toHaveBeenCalled();
  });

  it('after a failed sign-in shows the one line, empties and focuses the password, keeps the name', async () => {
    render(<SignInScreen />);
    type(userField(), 'alice');
    type(passwordField(), 'wrong');
    fireEvent.click(submitButton());
    await act(async () => {
      // The connection comes up before the refusal, so the failure is the server's 401 to the
      // credentials and not a server that could not be reached.
      client.uas.last().connect();
      client.uas.last().failRegister(401, 'Unauthorized', 'SIP Failure Code');
    });
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe('Wrong SIP user name or password');
    expect(passwordField().value).toBe('');
    expect(document.activeElement).toBe(passwordField());
    expect(userField().value).toBe('alice');
    expect(submitButton().textContent).toBe('Sign in');
  });

  // The columns are the title, user name, password, expected message and the field that should get
  // the focus. The const assertion keeps the last column as the literals 'user' and 'password', so
  // the comparison below is type-checked.
  it.each([
    ['an empty form', '', '', 'Enter your SIP user name (letters and digits, no spaces).', 'user'],
    [
      'a malformed user name',
      'alice!',
      'pw',
      'Enter your SIP user name (letters and digits, no spaces).',
      'user',
    ],
    ['a missing password', 'alice', '', 'Enter your SIP password.', 'password'],
  ] as const)(
    'refuses %s without connecting and focuses the field to fix',
    async (_, name, pw, text, fix) => {
      // An empty form once put the focus in the password field, away from the user name it asks for.
      render(<SignInScreen />);
      type(userField(), name);
      type(passwordField(), pw);
      // Starts with the focus in the password field, so the 'user' rows pass only if the screen
      // really moves it. fireEvent.click sends just the click event and does not shift the focus
      // by itself.
      passwordField().focus();
      fireEvent.click(submitButton());
      expect((await screen.findByRole('alert')).textContent).toBe(text);
      // No user agent was created, which shows that the input is checked before a connection is
      // attempted.
      expect(client.uas.all).toHaveLength(0);
      expect(document.activeElement).toBe(fix === 'user' ? userField() : passwordField());
      // Only white space is dropped while typing: 'alice!' stays as typed and is refused on
      // submit, so the user can correct it.
      expect(userField().value).toBe(name);
    },
  );

  it('the password toggle flips masking and is a Tab stop of its own', () => {
    render(<SignInScreen />);
    const toggle = screen.getByRole('button', { name: 'Show password' });
    expect(toggle.tabIndex).toBe(0);
    fireEvent.click(toggle);
    expect(passwordField().type).toBe('text');
    // The button's name states what the next click does, so it has to be looked up again under its
    // new name.
    fireEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(passwordField().type).toBe('password');
  });

  it('follows a change of the store error and prefill while open', async () => {
    render(<SignInScreen />);
    type(userField(), 'typed');
    // The prefill replaces what the user had typed: 'typed' becomes 'alice' although the screen is
    // already open.
    act(() => appStore.setState({ loginPrefill: 'alice', loginError: 'Login not allowed' }));
    expect(userField().value).toBe('alice');
    expect(screen.getByRole('alert').textContent).toBe('Login not allowed');
    // The focus may move only after the new state is drawn, so this check waits while the two
    // above read at once.
    await waitFor(() => expect(document.activeElement).toBe(passwordField()));
  });

  it('opens the sign-up page through the host', () => {
    render(<SignInScreen />);
    const link = screen.getByRole('button', { name: /Create one/ });
    // The hint names only the host, without the path of the sign-up address.
    expect(link.getAttribute('title')).toBe(`Opens ${new URL(SERVER.signupUrl).hostname} in your browser`);
    fireEvent.click(link);
    expect(client.bridge.app.openExternal).toHaveBeenCalledWith(SERVER.signupUrl);
  });
});

describe('a link that cannot be opened', () => {
  // A desktop without a browser (xdg-open exit code 4) once left the user with nothing at all.
  let writeText: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    writeText = vi.fn(async () => {});
    // The spread copies only navigator's own enumerable properties. Whatever it inherits from its
    // prototype is absent from the stub, so code under test that needs more than the clipboard
    // must have it added here.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const toast = () => screen.findByRole('status');

  // The arrange functions run inside the test, after beforeEach has set client. Calling
  // mockResolvedValue directly in the table would run while the tests are being collected, when
  // client is still undefined.
  it.each([
    ['answers false', () => vi.mocked(client.bridge.app.openExternal).mockResolvedValue(false)],
    ['fails', () => vi.mocked(client.bridge.app.openExternal).mockRejectedValue(new Error('no browser'))],
  ])('when the host %s, says so with the address to copy', async (_, arrange) => {
    arrange();
    render(
      <>
        <SignInScreen />
        <ToastStack />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: /Create one/ }));
    // A host that answers false and one that rejects must end in the same toast; a rejection left
    // unhandled would show the user nothing.
    const shown = await toast();
    expect(shown.className).toContain('toast-error');
    expect(shown.textContent).toContain('The page could not be opened in a browser.');
    expect(shown.querySelector('.toast-address')?.textContent).toBe(SERVER.signupUrl);
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    // Waits for the changed label first, so the copy has been handled before the clipboard mock is
    // checked.
    await screen.findByRole('button', { name: 'Copied' });
    expect(writeText).toHaveBeenCalledWith(SERVER.signupUrl);
  });

  it('a mail link that cannot be opened offers the bare e-mail address', async () => {
    vi.mocked(client.bridge.app.openExternal).mockResolvedValue(false);
    // The sheet takes its content from this store entry; contactEmail is what the e-mail button in
    // this case depends on.
    appStore.setState({ notice: { title: 'Recordings', message: 'Not enabled.', contactEmail: true } });
    render(
      <>
        <NoticeSheet />
        <ToastStack />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: `Email ${SUPPORT_ADDRESS}` }));
    const shown = await toast();
    expect(shown.textContent).toContain('No e-mail program could be opened.');
    // The comparison is exact, so a mailto: prefix in front of the address would fail it.
    expect(shown.querySelector('.toast-address')?.textContent).toBe(SUPPORT_ADDRESS);
  });

  it('a link that opens says nothing more', async () => {
    render(
      <>
        <SignInScreen />
        <ToastStack />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: /Create one/ }));
    await act(async () => {
      // There is no event to wait for when nothing should appear. Five microtask turns let the
      // promise from openExternal settle and its handlers run; without them the check for no toast
      // could pass just by being too early.
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    });
    expect(client.bridge.app.openExternal).toHaveBeenCalledWith(SERVER.signupUrl);
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('saved accounts', () => {
  beforeEach(() => {
    // The order matters, since the list test compares names in sequence. The false argument gives
    // nopass no saved password, and the ids used below have the form 'id-bob'.
    appStore.setState({
      accounts: [
        savedAccount('bob'),
        savedAccount('carol'),
        savedAccount('nopass', false),
        savedAccount('alice'),
      ],
    });
  });

  it('lists accounts with a password except the signed-in one', () => {
    appStore.setState({ account: { id: 'id-alice', user: 'alice' } });
    render(<SignInScreen />);
    expect(screen.getByText('Saved accounts')).toBeTruthy();
    expect(screen.getByText('or sign in with another account')).toBeTruthy();
    // Finds the rows by their hint and reads the name from the element before it, so a change of
    // that markup breaks this lookup. Of bob, carol, nopass and alice, nopass drops out for lack
    // of a password and alice because she is signed in.
    const names = screen
      .getAllByText('Tap to sign in')
      .map((hint) => hint.previousElementSibling?.textContent);
    expect(names).toEqual(['bob', 'carol']);
    expect(screen.getByText('BO')).toBeTruthy();
  });

  it('are hidden while adding an account, which offers the way back', () => {
    appStore.setState({ account: { id: 'id-alice', user: 'alice' }, addingAccount: true });
    render(<SignInScreen />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Add an account');
    expect(screen.queryByText('Saved accounts')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Back to alice' }));
    expect(appStore.getState().addingAccount).toBe(false);
  });

  it('one click signs in; meanwhile every row is disabled', async () => {
    // Keeps the promise's resolve function, so the test decides when the password arrives and can
    // look at the busy state in between. The empty function only gives the variable a value until
    // then.
    let answer: (password: string | null) => void = () => {};
    vi.mocked(client.bridge.accounts.getPassword).mockImplementation(
      () => new Promise((resolve) => (answer = resolve)),
    );
    render(<SignInScreen />);
    fireEvent.click(screen.getByText('bob'));
    await waitFor(() => expect(screen.getByLabelText('Signing in')).toBeTruthy());
    fireEvent.click(screen.getByText('carol'));
    // The click on carol came while bob's password was still pending and must not ask for a second
    // one.
    expect(client.bridge.accounts.getPassword).toHaveBeenCalledTimes(1);
    const rows = screen
      .getAllByText('Tap to sign in')
      .map((hint) => hint.closest('button') as HTMLButtonElement);
    expect(rows.every((row) => row.disabled)).toBe(true);
    // While a sign-in runs, the forget button is gone altogether and not merely disabled.
    expect(screen.queryByRole('button', { name: 'Forget bob' })).toBeNull();

    await act(async () => answer('bob-pw'));
    expect(client.uas.last().config).toMatchObject({ authorizationUser: 'bob', password: 'bob-pw' });
  });

  it('an unreadable saved password fills the name and asks for the password', async () => {
    render(<SignInScreen />);
    // No password answer is arranged here, so the case depends on the default getPassword of the
    // fresh client yielding none.
    fireEvent.click(screen.getByText('carol'));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe('The saved password could not be read. Please type it again.');
    expect(userField().value).toBe('carol');
    await waitFor(() => expect(document.activeElement).toBe(passwordField()));
  });

  it('forgets an account without asking', async () => {
    // The host's list as it stands after the removal: bob is missing, so a screen that reloads its
    // accounts from the host loses his row too.
    vi.mocked(client.bridge.accounts.list).mockResolvedValue({
      accounts: [savedAccount('carol')],
      activeId: null,
    });
    render(<SignInScreen />);
    const forget = screen.getByRole('button', { name: 'Forget bob' });
    expect(forget.getAttribute('title')).toBe('Forget this account on this PC');
    fireEvent.click(forget);
    await waitFor(() => expect(screen.queryByText('bob')).toBeNull());
    expect(client.bridge.accounts.remove).toHaveBeenCalledWith('id-bob');
  });
});
