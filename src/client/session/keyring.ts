/**
 * The desktop keyring's prompt as the host reports it, and the start-up sign-in that waits on it: while
 * the keyring asks for its password the sign-in screen shows, and the saved account signs in once the
 * keyring answers, unless the user has taken over by then.
 */
import type { KeyringPrompt } from '../../shared/contract';
import { host } from '../host';
import { hostErrorText } from '../lib/bridgeError';
import { appStore, ClientLog, type SignedInAccount } from '../store';

const PROMPTS: readonly KeyringPrompt[] = ['unlock', 'create'];

/** Keeps the store's `keyringPrompt` in step with the host; answers the undo. */
export function watchKeyringPrompt(): () => void {
  return host().events.on('keyring:prompt', (payload) => {
    const prompt = (payload as { prompt?: unknown } | null)?.prompt;
    appStore.setState({
      keyringPrompt: PROMPTS.includes(prompt as KeyringPrompt) ? (prompt as KeyringPrompt) : null,
    });
  });
}

/** What `passwordUnlessPrompted` answers when a keyring prompt came first. */
export const PROMPTED = Symbol('keyring prompt');

/** The saved password, or `PROMPTED` as soon as the host reports a keyring prompt before it answers. */
export function passwordUnlessPrompted(
  reading: Promise<string | null>,
): Promise<string | null | typeof PROMPTED> {
  if (appStore.getState().keyringPrompt) return Promise.resolve(PROMPTED);
  let unsubscribe = (): void => {};
  const prompted = new Promise<typeof PROMPTED>((resolve) => {
    unsubscribe = appStore.subscribe((next) => {
      if (next.keyringPrompt) resolve(PROMPTED);
    });
  });
  return Promise.race([reading, prompted]).finally(() => unsubscribe());
}

/** The start-up sign-in waiting on the keyring; null when none waits or the user took over. */
let waiting: { account: SignedInAccount } | null = null;

/**
 * Signs `account` in when `reading` brings its password, if by then nobody is signed in, no account is
 * being added and the user has not started a sign-in of their own.
 */
export function signInOnceUnlocked(
  account: SignedInAccount,
  reading: Promise<string | null>,
  activate: (account: SignedInAccount, password: string) => void,
): void {
  const ticket = { account };
  waiting = ticket;
  ClientLog.info('Session: waiting for the keyring before signing the saved account in');
  reading.then(
    (password) => {
      if (waiting !== ticket) return;
      waiting = null;
      const s = appStore.getState();
      if (password && !s.account && !s.addingAccount) activate(account, password);
    },
    (error: unknown) => {
      if (waiting === ticket) waiting = null;
      ClientLog.warn(`Session: saved password could not be read: ${hostErrorText(error)}`);
    },
  );
}

/** The user took over (a sign-in of their own, or forgetting that account): the waiting sign-in is dropped. */
export function dropWaitingSignIn(id?: string): void {
  if (id === undefined || waiting?.account.id === id) waiting = null;
}
