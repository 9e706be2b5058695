/**
 * A fresh client for component tests: the real store and session controller over a fake host bridge,
 * with a phone engine whose SIP user agents are scripted.
 */
import { vi } from 'vitest';
import { SipPhone } from '../../src/client/engine';
import { enginePort } from '../../src/client/enginePort';
import { setHost } from '../../src/client/host';
import { stopClient, usePhone } from '../../src/client/session/controller';
import { appStore, defaultSettings, initialAppState, updateStatusStore } from '../../src/client/store';
import type { AccountSummary, HostBridge } from '../../src/shared/contract';
import { type FakeHost, fakeHost } from './fakeHost';
import { type FakeUa, fakeUaFactory } from './fakeUa';

export interface TestClient {
  host: FakeHost;
  bridge: HostBridge;
  uas: ReturnType<typeof fakeUaFactory>;
  /** Connects and registers the user agent created last. */
  register(): FakeUa;
}

/**
 * Everything is rebuilt on each call, so nothing on the returned object should be kept from one
 * test to the next. With no options the account list is empty and no account is active.
 */
export function freshClient(
  options: { accounts?: AccountSummary[]; activeId?: string | null } = {},
): TestClient {
  stopClient();
  // The `true` replaces the whole state instead of merging, so no key set by an earlier test
  // survives.
  appStore.setState(initialAppState(), true);
  updateStatusStore.setState({ status: null }, true);
  const host = fakeHost();
  const { bridge } = host;
  vi.mocked(bridge.settings.get).mockResolvedValue(defaultSettings());
  // Answers the store's current settings with the patch on top, without writing to the store
  // itself.
  vi.mocked(bridge.settings.set).mockImplementation(async (patch) => {
    const settings = { ...appStore.getState().settings, ...patch };
    return settings;
  });
  vi.mocked(bridge.accounts.list).mockResolvedValue({
    accounts: options.accounts ?? [],
    activeId: options.activeId ?? null,
  });
  // The id has the same form as in `savedAccount`: "bob" gives "id-bob" in both. Saving does not
  // change what `accounts.list` answers.
  vi.mocked(bridge.accounts.save).mockImplementation(async ({ user }) => ({
    id: `id-${user}`,
    user,
    hasPassword: true,
    lastUsedAt: Date.now(),
  }));
  setHost(bridge);
  const uas = fakeUaFactory();
  usePhone(new SipPhone({ port: enginePort, createUa: uas.create }));
  return {
    host,
    bridge,
    uas,
    // Looked up at call time, so once a second user agent exists, this acts on that one.
    register: () => {
      const ua = uas.last();
      ua.connect();
      ua.acceptRegister();
      return ua;
    },
  };
}

export function savedAccount(user: string, hasPassword = true): AccountSummary {
  return { id: `id-${user}`, user, hasPassword, lastUsedAt: 0 };
}
