/** `accounts` on Android: the "accounts" preference, passwords sealed by the native layer. */
import {
  ACCOUNTS_DEFAULTS,
  type AccountsRecord,
  accountOfUser,
  accountsOf,
  listOf,
  signInOf,
  summary,
  withActive,
  without,
  withSaved,
} from '../shared/accountRules';
import type { HostBridge } from '../shared/contract';
import type { Platform } from './native';
import { readPreference, writePreference } from './prefs';

const KEY = 'accounts';

export interface AccountsAccess {
  family: HostBridge['accounts'];
  /** The stored secret of the saved account of this user (ignoring letter case), if any. */
  secretOf(user: string): Promise<string | undefined>;
}

function newId(): string {
  return crypto.randomUUID();
}

export function accountsFamily(platform: Platform): AccountsAccess {
  // The fallback is a fresh copy, so replacing a field on it leaves the shared defaults unchanged.
  const read = () => readPreference<AccountsRecord>(platform.preferences, KEY, { ...ACCOUNTS_DEFAULTS });
  // Lays the change over a newly read record, so its other fields survive. Nothing is cached
  // between calls; each operation starts from the stored preference.
  const write = async (change: Pick<AccountsRecord, 'accounts' | 'activeId'>) => {
    const record = await read();
    await writePreference(platform.preferences, KEY, { ...record, ...change });
  };
  const family: HostBridge['accounts'] = {
    async list() {
      return listOf(await read());
    },
    async save(input) {
      const { user, password } = signInOf(input);
      // Sealing comes before the read, so the account list is not fetched until the native call
      // has finished.
      const { data: secret } = await platform.native.encrypt({ text: password });
      const { accounts, saved } = withSaved(accountsOf(await read()), user, secret, Date.now(), newId);
      // Saving an account also makes it the active one.
      await write({ accounts, activeId: saved.id });
      return summary(saved);
    },
    async getPassword(id) {
      const account = accountsOf(await read()).find((candidate) => candidate.id === id);
      // Null covers an unknown id, a missing or empty secret and, below, a failed decryption;
      // callers cannot tell these apart.
      if (!account || typeof account.secret !== 'string' || account.secret === '') return null;
      try {
        return (await platform.native.decrypt({ data: account.secret })).text;
      } catch {
        return null;
      }
    },
    async setActive(id) {
      const next = withActive(accountsOf(await read()), id, Date.now());
      // Without a new list from `withActive`, nothing is written and the active id stays as it
      // was.
      if (next) await write({ accounts: next, activeId: id });
    },
    async remove(id) {
      await write(without(await read(), id));
    },
    async forgetUser(user) {
      const record = await read();
      // Looks the account up by user but removes it by id; an unknown user causes no write.
      const account = accountOfUser(record, user);
      if (account) await write(without(record, account.id));
    },
  };
  return {
    family,
    async secretOf(user) {
      // Hands out the secret still sealed, unlike `getPassword`, which decrypts it.
      const secret = accountOfUser(await read(), user)?.secret;
      return typeof secret === 'string' && secret !== '' ? secret : undefined;
    },
  };
}
