/**
 * The balance service: asks the host for the signed-in account's balance and writes the answer into
 * the store, sharing one request among callers and dropping answers meant for an earlier user.
 */
import { host } from '../host';
import { hostErrorText } from '../lib/bridgeError';
import { appStore, ClientLog } from '../store';

let balanceRequest: { user: string; done: Promise<void> } | null = null;
/** Refreshes scheduled for later; each removes itself when it fires. */
const balanceTimers = new Set<ReturnType<typeof setTimeout>>();

/**
 * Asks the service for the balance. Callers share the request under way; an answer that arrives after
 * the signed-in user changed is dropped.
 */
export function refreshBalance(): Promise<void> {
  const user = appStore.getState().account?.user;
  if (!user) return Promise.resolve();
  // A request for a user who has since signed out must not stand in for the new user's.
  if (balanceRequest && balanceRequest.user === user) return balanceRequest.done;
  const request = { user, done: askBalance(user) };
  balanceRequest = request;
  void request.done.finally(() => {
    if (balanceRequest === request) balanceRequest = null;
  });
  return request.done;
}

/** Refreshes the balance after `delayMs`. */
export function refreshBalanceLater(delayMs: number): void {
  const timer = setTimeout(() => {
    balanceTimers.delete(timer);
    void refreshBalance();
  }, delayMs);
  balanceTimers.add(timer);
}

async function askBalance(user: string): Promise<void> {
  if (appStore.getState().balance.state === 'idle') appStore.setState({ balance: { state: 'loading' } });
  const stillSameUser = () => appStore.getState().account?.user === user;
  try {
    const result = await host().server.balance();
    if (!stillSameUser()) return;
    if (result.ok) {
      appStore.setState({ balance: { state: 'ok', value: result.data, updatedAt: Date.now() } });
    } else if (result.error === 'off') {
      appStore.setState({ balance: { state: 'off' } });
    } else {
      const { value, updatedAt } = appStore.getState().balance;
      appStore.setState({
        balance: value
          ? { state: 'ok', value, updatedAt, error: result.error }
          : { state: 'error', error: result.error },
      });
    }
  } catch (error) {
    ClientLog.warn(`Balance: ${hostErrorText(error)}`);
    // A first request that failed outright must not leave the balance loading for ever.
    if (stillSameUser() && appStore.getState().balance.state === 'loading') {
      appStore.setState({ balance: { state: 'error' } });
    }
  }
}
