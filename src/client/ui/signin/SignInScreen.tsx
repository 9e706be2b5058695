/**
 * The sign-in screen: saved accounts for one-click sign-in, the form, and the sign-up link. It signs
 * nobody in itself; every action goes to the session controller, which answers a line of error text.
 */
import {
  ArrowLeft,
  ExternalLink,
  Eye,
  EyeOff,
  LoaderCircle,
  Trash,
  TriangleExclamationPoint,
} from 'lucide-preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { isSipUser, SERVER } from '../../../shared/config';
import { cancelAddAccount, forgetAccount, signIn, signInSaved } from '../../session/accounts';
import { deviceName } from '../../session/controller';
import { appStore } from '../../store';
import { openLink } from '../openLink';
import { useScreenCovered } from '../shell/covered';
import { Logo } from '../shell/Logo';
import { useStore } from '../useStore';
import { KeyringWait } from './KeyringWait';
import './signin.css';

/**
 * Worked out once when the module loads and used only in the sign-up button's tooltip. The URL
 * constructor throws on text that is not an absolute URL, so a malformed sign-up address would
 * stop this module from loading, not just spoil the tooltip.
 */
const SIGNUP_HOST = new URL(SERVER.signupUrl).hostname;

/**
 * Null means idle, 'form' means the typed sign-in is running, and an object names the saved
 * account being signed in. The value decides which spinner shows, while anything but null disables
 * both kinds of sign-in.
 */
type Busy = null | 'form' | { id: string };
type Focus = 'user' | 'password';

/**
 * Both ways of signing in, the form and a saved row, go through `run`, which lets one action
 * through at a time and turns its answer into error text, a cleared password and a focus request.
 * The store can set the user name and error too, through the subscription below. Password,
 * checkbox and busy state live only in this component and are lost when it unmounts.
 */
export function SignInScreen() {
  const adding = useStore((s) => s.addingAccount);
  const account = useStore((s) => s.account);
  const accounts = useStore((s) => s.accounts);
  // The update overlay, or the call screen while an account is added, lies over the form; what they
  // cover must not take keys.
  const covered = useScreenCovered();

  // The initialiser reads the store once, for the first render. Later prefills arrive through the
  // subscription below, so typing is not overwritten by an ordinary redraw.
  const [user, setUser] = useState(() => appStore.getState().loginPrefill);
  const [password, setPassword] = useState('');
  const [remember, setRemember] = useState(true);
  const [showPassword, setShowPassword] = useState(false);
  const [busy, setBusyState] = useState<Busy>(null);
  const [error, setError] = useState(() => appStore.getState().loginError);
  // A focus request is a fresh object each time, so the layout effect runs even when the target
  // repeats: password with n 0 followed by password with n 1 still moves the focus. A plain string
  // state would be equal the second time and nothing would happen.
  const [focus, setFocus] = useState<{ target: Focus; n: number }>(() => ({
    target: appStore.getState().loginPrefill ? 'password' : 'user',
    n: 0,
  }));
  // Read synchronously by the handlers, so a second click in the same moment finds the screen busy.
  const busyRef = useRef<Busy>(null);
  const userRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  // Holds the last text that was not empty. When `error` is cleared the box loses its open class
  // but still renders this text, so it does not go blank while it closes.
  const lastError = useRef(error);
  if (error) lastError.current = error;

  const focusOn = (target: Focus): void => setFocus((f) => ({ target, n: f.n + 1 }));
  // Writes the ref and the state together. The ref changes at once for the guard in `run`, the
  // state only with the next render for the disabled controls; setting one alone would let the two
  // disagree.
  const setBusy = (next: Busy): void => {
    busyRef.current = next;
    setBusyState(next);
  };

  // Store changes are taken over the moment they are written, so an action's answer that arrives
  // with them is applied after them and is what shows.
  useEffect(
    () =>
      appStore.subscribe((next, prev) => {
        // The listener hears every store write. Without this test an unrelated change would put
        // the prefill back over a half-typed user name. If either of the two values changes, both
        // are taken over.
        if (next.loginPrefill === prev.loginPrefill && next.loginError === prev.loginError) return;
        setUser(next.loginPrefill);
        setError(next.loginError);
        focusOn(next.loginPrefill ? 'password' : 'user');
      }),
    [],
  );

  // Right after the commit that enabled the fields again, so the focus lands on an enabled field.
  useLayoutEffect(() => {
    // The refs are null while their inputs are not mounted, in which case the request is simply
    // dropped.
    (focus.target === 'password' ? passwordRef : userRef).current?.focus();
  }, [focus]);

  // After a failed action the focus goes where the fix is typed: the password, unless the form's
  // user name itself is what was refused.
  const run = async (
    key: Busy,
    action: () => Promise<string | null>,
    fixIn: Focus = 'password',
  ): Promise<void> => {
    // A call that finds another action running returns without starting its own; nothing is queued
    // for later.
    if (busyRef.current !== null) return;
    setBusy(key);
    setError('');
    let answer: string | null;
    try {
      answer = await action();
    } catch {
      // A rejected action is turned into ordinary error text, so the code below still runs and the
      // screen cannot stay busy after a throw.
      answer = 'Sign-in failed.';
    }
    // Must go together with the focus request below: a disabled input cannot take focus. Preact
    // batches these updates, so the commit that triggers the focus effect also has the fields
    // enabled.
    setBusy(null);
    // Null and an empty string both count as success, which leaves the fields and the focus as
    // they are.
    if (answer) {
      setError(answer);
      // Only the password is dropped after a failure; the user name stays so that it can be
      // corrected.
      setPassword('');
      focusOn(fixIn);
    }
  };

  // The field to return to is chosen before the action starts, from the user name of this render.
  // A name that passes `isSipUser` after trimming sends the focus to the password, any other name
  // to the user field. The trimming serves this test only; `signIn` gets the name as it is held.
  const submit = (): void =>
    void run('form', () => signIn(user, password, remember), isSipUser(user.trim()) ? 'password' : 'user');

  // Preventing the default stops the browser's own submit on Enter, which would reach `submit` a
  // second time through the form's handler.
  const onFieldKey = (event: KeyboardEvent): void => {
    if (event.key === 'Enter') {
      event.preventDefault();
      submit();
    }
  };

  const isBusy = busy !== null;
  // Preact's input typings cannot express a type that switches between "text" and "password".
  const passwordType = (showPassword ? 'text' : 'password') as 'text';
  // Empty while an account is being added. Otherwise an account is listed only if it has a stored
  // password and is not the current one: of A (current), B (password) and C (no password), only B
  // appears.
  const saved = adding ? [] : accounts.filter((a) => a.hasPassword && a.user !== account?.user);
  const device = deviceName();

  return (
    <section class="signin" aria-labelledby="signin-heading" inert={covered}>
      {adding && account && (
        <button type="button" class="signin-back" disabled={isBusy} onClick={cancelAddAccount}>
          <ArrowLeft size={16} /> Back to {account.user}
        </button>
      )}

      <div class="signin-head">
        <Logo size={72} class="signin-logo" />
        <h1 id="signin-heading">{adding ? 'Add an account' : 'Welcome to BRIVANE'}</h1>
        <p class="signin-lead">Sign in with your SIP user name and password</p>
      </div>

      {saved.length > 0 && (
        <div class="signin-saved">
          <h2 class="signin-caption">Saved accounts</h2>
          <ul class="saved-list">
            {saved.map((a) => {
              // The typeof of null is also 'object', so the optional chaining is needed while the
              // screen is idle.
              const rowBusy = typeof busy === 'object' && busy?.id === a.id;
              return (
                <li key={a.id} class="saved-row">
                  <button
                    type="button"
                    class="saved-main"
                    disabled={isBusy}
                    onClick={() => void run({ id: a.id }, () => signInSaved(a.id))}
                  >
                    <span class="initials-badge saved-badge" aria-hidden="true">
                      {a.user.slice(0, 2).toUpperCase()}
                    </span>
                    <span class="saved-text">
                      <span class="saved-user">{a.user}</span>
                      <span class="saved-hint">Tap to sign in</span>
                    </span>
                    {rowBusy && <LoaderCircle size={18} class="spin saved-spinner" aria-label="Signing in" />}
                  </button>
                  <button
                    type="button"
                    class="icon-button saved-forget"
                    aria-label={`Forget ${a.user}`}
                    title={`Forget this account on ${device}`}
                    disabled={isBusy}
                    hidden={isBusy}
                    onClick={() => void forgetAccount(a.id)}
                  >
                    <Trash size={16} />
                  </button>
                </li>
              );
            })}
          </ul>
          <div class="signin-divider">
            <span> or sign in with another account </span>
          </div>
        </div>
      )}

      <form
        class="signin-form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and navigate the page away.
          event.preventDefault();
          submit();
        }}
      >
        <input
          ref={userRef}
          class="field"
          type="text"
          name="username"
          placeholder="SIP user name"
          aria-label="SIP user name"
          autocomplete="username"
          spellcheck={false}
          autocapitalize="off"
          value={user}
          disabled={isBusy}
          onInput={(event) => {
            const input = event.currentTarget;
            const cleaned = input.value.replace(/\s+/g, '');
            // The input is corrected directly because state alone may not do it. If "12" becomes
            // "12 " the cleaned text is again "12", the state does not change, no render follows
            // and the space would stay visible. Writing only on a difference leaves the caret
            // alone during normal typing.
            if (cleaned !== input.value) input.value = cleaned;
            setUser(cleaned);
          }}
          onKeyDown={onFieldKey}
        />
        <div class="field-wrap">
          <input
            ref={passwordRef}
            class="field field-password"
            type={passwordType}
            name="password"
            placeholder="SIP password"
            aria-label="SIP password"
            autocomplete="current-password"
            value={password}
            disabled={isBusy}
            onInput={(event) => setPassword(event.currentTarget.value)}
            onKeyDown={onFieldKey}
          />
          <button
            type="button"
            class="icon-button field-toggle"
            aria-label={showPassword ? 'Hide password' : 'Show password'}
            onClick={() => setShowPassword((v) => !v)}
          >
            {showPassword ? <EyeOff size={16} /> : <Eye size={16} />}
          </button>
        </div>
        <label class="signin-remember">
          <input
            type="checkbox"
            checked={remember}
            onChange={(event) => setRemember(event.currentTarget.checked)}
          />
          Remember me on {device}
        </label>

        <div class={`signin-error${error ? ' open' : ''}`} aria-hidden={!error}>
          <div class="signin-error-inner">
            <div class="signin-error-box" role={error ? 'alert' : undefined}>
              <TriangleExclamationPoint size={16} />
              <span>{error || lastError.current}</span>
            </div>
          </div>
        </div>

        <button type="submit" class="button button-primary signin-submit" disabled={isBusy}>
          {busy === 'form' ? (
            <>
              <LoaderCircle size={16} class="spin" /> Connecting…
            </>
          ) : (
            'Sign in'
          )}
        </button>
      </form>

      <KeyringWait />

      <p class="signin-footer">
        Don't have an account?{' '}
        <button
          type="button"
          class="link-button"
          title={`Opens ${SIGNUP_HOST} in your browser`}
          onClick={() => void openLink(SERVER.signupUrl)}
        >
          Create one <ExternalLink size={13} />
        </button>
      </p>
    </section>
  );
}
