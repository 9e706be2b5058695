/*
 * Runs the saved-account store against a real keyring on a session bus of its own, and checks what
 * it returns, what it writes to accounts.json and what it logs. The bus, the keyring and the
 * storage built on them are started once and shared, while each test gets a fresh user data
 * folder, a reset store and the real storage put back in place. The store keeps the list in
 * memory, so a test that changes the file after the store has used it must reset the store before
 * the next read. Some tests swap in another storage or damage the file on purpose.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureLog } from '../../src/main/lib/log';
import { setUserDataDir } from '../../src/main/lib/paths';
import {
  createSecretServiceStorage,
  type SecretServiceStorage,
} from '../../src/main/shell/linux/secretStorage';
import type { SecureStorage } from '../../src/main/shell/types';
import {
  forgetUser,
  getAccountPassword,
  listAccounts,
  removeAccount,
  resetAccountsStore,
  saveAccount,
  setActiveAccount,
  useSecureStorage,
} from '../../src/main/stores/accounts';
import {
  type SessionBus,
  type Stoppable,
  startKeyring,
  startSessionBus,
  tempUserData,
} from '../support/desktopBus';

/**
 * Distinctive enough that finding it in the file or the log can only mean the password leaked
 * there.
 */
const PASSWORD = 'Tr0ub4dor-&-3xyz';
const quiet = { warn: () => {} };

let bus: SessionBus;
let keyring: Stoppable;
let storage: SecretServiceStorage;
let userData: ReturnType<typeof tempUserData>;

const accountsFile = () => path.join(userData.dir, 'accounts.json');
/**
 * Reads the file itself and not the store's memory, to show what was really written.
 */
const readAccounts = () => JSON.parse(fs.readFileSync(accountsFile(), 'utf8'));
const logText = () => fs.readFileSync(path.join(userData.dir, 'logs', 'main.log'), 'utf8');

beforeAll(async () => {
  // The order matters: the keyring and the storage both need the address of the running bus.
  // afterAll takes them down in reverse.
  bus = await startSessionBus();
  keyring = await startKeyring(bus.address);
  storage = createSecretServiceStorage({ busAddress: bus.address, log: quiet });
});
afterAll(async () => {
  storage?.close();
  await keyring?.stop();
  await bus?.stop();
});
// The folder comes first, since the paths and the log depend on it. Resetting the store drops the
// previous test's accounts from memory, and setting the storage again undoes a swap made by a
// test.
beforeEach(() => {
  userData = tempUserData();
  setUserDataDir(userData.dir);
  configureLog({ dir: path.join(userData.dir, 'logs'), echo: false });
  resetAccountsStore();
  useSecureStorage(storage);
});
afterEach(() => userData.cleanup());

describe('saving accounts', () => {
  it('keeps only the sealed password, which round-trips', async () => {
    const saved = await saveAccount({ user: ' alice ', password: PASSWORD });
    expect(saved).toMatchObject({ user: 'alice', hasPassword: true });
    // The save returns the same shape the list holds, and the account just saved becomes the
    // active one.
    expect(listAccounts()).toEqual({ accounts: [saved], activeId: saved.id });
    await expect(getAccountPassword(saved.id)).resolves.toBe(PASSWORD);
    const file = fs.readFileSync(accountsFile(), 'utf8');
    expect(file).not.toContain(PASSWORD);
    // The log must name the account, which also proves that the next check reads a log with this
    // save in it.
    expect(logText()).toContain('Saved account alice');
    expect(logText()).not.toContain(PASSWORD);
  });

  it('keeps one account per user name ignoring case, with the first id and creation time', async () => {
    const first = await saveAccount({ user: 'Alice', password: 'one' });
    // Taken from the file before the second save, because that save replaces the record.
    const before = readAccounts().accounts[0];
    const again = await saveAccount({ user: 'ALICE', password: 'two' });
    const [after] = readAccounts().accounts;
    expect(again.id).toBe(first.id);
    // The newer spelling of the name wins, while the id and the creation time stay those of the
    // first save.
    expect(after).toMatchObject({ id: before.id, user: 'ALICE', createdAt: before.createdAt });
    expect(after.secret).not.toBe(before.secret);
    // Equality is allowed, as both saves may fall within the same millisecond.
    expect(after.lastUsedAt).toBeGreaterThanOrEqual(before.lastUsedAt);
    expect(listAccounts().accounts).toHaveLength(1);
    await expect(getAccountPassword(first.id)).resolves.toBe('two');
  });

  // Besides empty values, the rows cover a space inside the name, a missing input, and lengths of
  // 65 and 257 characters. The object with a toString method must be refused and not converted to
  // text.
  it.each([
    [{ user: '', password: 'x' }, 'Invalid SIP user name'],
    [{ user: 'al ice', password: 'x' }, 'Invalid SIP user name'],
    [{ user: 'a'.repeat(65), password: 'x' }, 'Invalid SIP user name'],
    [null, 'Invalid SIP user name'],
    [{ user: 'alice', password: '' }, 'Invalid password'],
    [{ user: 'alice' }, 'Invalid password'],
    [{ user: 'alice', password: { toString: (): string => 'sneaky' } }, 'Invalid password'],
    [{ user: 'alice', password: 'p'.repeat(257) }, 'Invalid password'],
  ])('refuses %j with "%s"', async (input, message) => {
    await expect(saveAccount(input)).rejects.toThrow(message);
    // The input is checked before anything is written, so a refused save does not even create the
    // file.
    expect(fs.existsSync(accountsFile())).toBe(false);
  });

  // The longest password allowed; the table above refuses one character more.
  it('accepts a password of 256 characters', async () => {
    const saved = await saveAccount({ user: 'alice', password: 'p'.repeat(256) });
    await expect(getAccountPassword(saved.id)).resolves.toBe('p'.repeat(256));
  });

  it('does not bring back an account removed while the password was being encrypted', async () => {
    const alice = await saveAccount({ user: 'alice', password: 'a' });
    // Deliberately not awaited: the save is waiting for the encryption when alice is removed in
    // the next statement. A store that kept a copy of the list from before that wait would write
    // alice back.
    const saving = saveAccount({ user: 'bob', password: 'b' });
    removeAccount(alice.id);
    const bob = await saving;
    expect(listAccounts()).toEqual({ accounts: [bob], activeId: bob.id });
  });
});

describe('without a Secret Service', () => {
  // A session bus on which no keyring is started, so nothing answers for the Secret Service.
  let bareBus: SessionBus;
  beforeAll(async () => {
    bareBus = await startSessionBus();
  });
  afterAll(async () => {
    await bareBus?.stop();
  });

  it('fails to save with the user-facing message, long before any deadline', async () => {
    // Deadlines far beyond the test timeout: the answer must come from the missing service itself.
    const absent = createSecretServiceStorage({
      busAddress: bareBus.address,
      log: quiet,
      availabilityDeadlineMs: 60_000,
      callTimeoutMs: 60_000,
    });
    // Holds for this test only, since beforeEach puts the shared storage back.
    useSecureStorage(absent);
    await expect(saveAccount({ user: 'alice', password: PASSWORD })).rejects.toThrow(
      'Secure storage is not available on this PC',
    );
    // A failed encryption must leave no file behind, neither with an empty secret nor with the
    // password itself.
    expect(fs.existsSync(accountsFile())).toBe(false);
  }, 3000);
});

describe('reading passwords', () => {
  // Writes a record the store did not make, then resets the store so that its next read comes from
  // the file.
  function writeAccounts(record: unknown) {
    fs.writeFileSync(accountsFile(), JSON.stringify(record));
    resetAccountsStore();
  }

  it.each([
    ['a secret that is not ours', 'bm90IGEgc2VjcmV0'],
    ['a corrupt secret', 'AQ'.repeat(30)],
  ])('gives null with a warning for %s', async (_, secret) => {
    writeAccounts({
      version: 1,
      activeId: 'id-1',
      accounts: [{ id: 'id-1', user: 'carol', secret, createdAt: 1, lastUsedAt: 1 }],
    });
    // A secret that cannot be decrypted gives null and not a rejection, so the caller handles it
    // like an account with no saved password.
    await expect(getAccountPassword('id-1')).resolves.toBeNull();
    // The log masks the word after "password", so the line reads "...saved password *** carol: ...".
    expect(logText()).toMatch(/\[WARN\] \[main\] Could not decrypt saved password \S+ carol: \S/);
  });

  it.each([
    ['an unknown id', 'nope'],
    ['an account without a secret', 'id-2'],
    ['an id that is not text', 42],
  ])('gives null for %s', async (_, id) => {
    // The same record serves all three rows: two of the ids match no account, and id-2 does match
    // but holds no secret.
    writeAccounts({
      version: 1,
      activeId: null,
      accounts: [{ id: 'id-2', user: 'dave', secret: '', createdAt: 1, lastUsedAt: 1 }],
    });
    await expect(getAccountPassword(id)).resolves.toBeNull();
  });

  it('stores the secret anew when the storage asks for it', async () => {
    const saved = await saveAccount({ user: 'erin', password: PASSWORD });
    const before = readAccounts().accounts[0].secret;
    // Passes everything on to the real storage and changes only the answer of decrypt. The flag
    // stands after the spread so that it overrides whatever the real storage said.
    const asksAgain: SecureStorage = {
      isAvailable: () => storage.isAvailable(),
      encrypt: (plain) => storage.encrypt(plain),
      decrypt: async (secret) => ({ ...(await storage.decrypt(secret)), reEncrypt: true }),
    };
    useSecureStorage(asksAgain);
    await expect(getAccountPassword(saved.id)).resolves.toBe(PASSWORD);
    const after = readAccounts().accounts[0].secret;
    // The password is the same, so a different secret shows that it was encrypted again and
    // written to the file. The shared storage must still be able to open the new one.
    expect(after).not.toBe(before);
    await expect(storage.decrypt(after)).resolves.toMatchObject({ plain: PASSWORD });
  });
});

describe('the active account and removal', () => {
  it('lists newest first and leaves no active account after removing the active one', async () => {
    const alice = await saveAccount({ user: 'alice', password: 'a' });
    // The list is sorted by time in milliseconds; without the pause both accounts could carry the
    // same time and their order would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 2));
    const bob = await saveAccount({ user: 'bob', password: 'b' });
    expect(listAccounts().accounts.map((a) => a.user)).toEqual(['bob', 'alice']);
    removeAccount(bob.id);
    // Alice is still there but is not made active in bob's place: choosing the next account is
    // left to the caller.
    expect(listAccounts()).toEqual({ accounts: [expect.objectContaining({ id: alice.id })], activeId: null });
    expect(logText()).toContain('Removed saved account bob');
  });

  it('answers activeId null when accounts.json names a removed account', () => {
    // No reset is needed after this write, as beforeEach has just reset the store and nothing has
    // read from it since.
    fs.writeFileSync(
      accountsFile(),
      JSON.stringify({
        version: 1,
        activeId: 'gone',
        accounts: [{ id: 'kept', user: 'alice', secret: '', createdAt: 1, lastUsedAt: 1 }],
      }),
    );
    expect(listAccounts()).toEqual({
      accounts: [{ id: 'kept', user: 'alice', hasPassword: false, lastUsedAt: 1 }],
      activeId: null,
    });
  });

  it('changes nothing for an unknown id, clears on null, and touches the chosen account', async () => {
    const alice = await saveAccount({ user: 'alice', password: 'a' });
    const before = readAccounts();
    setActiveAccount('unknown');
    removeAccount('unknown');
    // Compares the whole file, so an unknown id must not even touch a time of last use.
    expect(readAccounts()).toEqual(before);
    setActiveAccount(null);
    expect(listAccounts().activeId).toBeNull();
    // The last check asks for a strictly later time, so the clock has to move on by at least a
    // millisecond.
    await new Promise((resolve) => setTimeout(resolve, 2));
    setActiveAccount(alice.id);
    expect(listAccounts().activeId).toBe(alice.id);
    expect(readAccounts().accounts[0].lastUsedAt).toBeGreaterThan(before.accounts[0].lastUsedAt);
  });

  it('forgets a user by name, trimmed and ignoring case', async () => {
    await saveAccount({ user: 'alice', password: 'a' });
    const bob = await saveAccount({ user: 'bob', password: 'b' });
    forgetUser('  ALICE ');
    forgetUser('nobody');
    // The unknown name changes nothing, and bob stays active because the removed account was not
    // the active one.
    expect(listAccounts()).toEqual({ accounts: [bob], activeId: bob.id });
  });
});

describe('a damaged accounts.json', () => {
  const asideFiles = () =>
    fs.readdirSync(userData.dir).filter((name) => name.startsWith('accounts.json.corrupt-'));

  // A damaged file used to read as "no saved sign-ins", and the next save wrote over what was left of it.
  it.each([
    ['a truncated file', (text: string) => Buffer.from(text.slice(0, Math.floor(text.length / 2)))],
    ['binary garbage', () => Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0xff, 0x00, 0x7b, 0x9d, 0x22, 0x01])],
  ])('puts %s aside with a warning, and a later save leaves it whole', async (_, damage) => {
    await saveAccount({ user: 'alice', password: PASSWORD });
    // Kept as raw bytes, so that the copy put aside can be compared exactly, including bytes that
    // are not valid text.
    const damaged = damage(fs.readFileSync(accountsFile(), 'utf8'));
    fs.writeFileSync(accountsFile(), damaged);
    // Without the reset the store would go on answering from memory and never meet the damage.
    resetAccountsStore();
    expect(listAccounts()).toEqual({ accounts: [], activeId: null });
    expect(logText()).toContain(`[WARN] [main] Could not read ${accountsFile()}, using defaults: `);
    const [aside] = asideFiles();
    // The name carries the time in UTC down to the second, as eight digits for the date and six
    // for the time of day.
    expect(aside).toMatch(/^accounts\.json\.corrupt-\d{8}T\d{6}Z$/);
    await saveAccount({ user: 'bob', password: PASSWORD });
    // Checked after the second save on purpose: that save must write a new accounts.json and leave
    // the damaged bytes alone.
    expect(fs.readFileSync(path.join(userData.dir, aside as string))).toEqual(damaged);
    expect(readAccounts().accounts.map((a: { user: string }) => a.user)).toEqual(['bob']);
  });

  it('signs in from the backup copy when the main file is damaged', async () => {
    const alice = await saveAccount({ user: 'alice', password: PASSWORD });
    // This second write is what the test depends on. After a single save, as in the test above, a
    // damaged file leaves an empty list; after two, there is a backup copy that holds alice.
    setActiveAccount(alice.id);
    fs.writeFileSync(accountsFile(), '{"version": 1, "activeId": "');
    resetAccountsStore();
    expect(listAccounts()).toEqual({
      accounts: [expect.objectContaining({ id: alice.id })],
      activeId: alice.id,
    });
    await expect(getAccountPassword(alice.id)).resolves.toBe(PASSWORD);
    expect(logText()).toContain(`[WARN] [main] Could not read ${accountsFile()}, using its backup copy: `);
    // The damaged file is put aside in this case too, although nothing was lost.
    expect(asideFiles()).toHaveLength(1);
  });
});

describe('a failed write of accounts.json', () => {
  it('fails the save, so the sign-in is not reported as kept, and keeps the saved list as it was', async () => {
    const alice = await saveAccount({ user: 'alice', password: PASSWORD });
    // A folder in the way of the temporary file: a real failure of the write, also for root.
    fs.mkdirSync(`${accountsFile()}.tmp`);
    await expect(saveAccount({ user: 'bob', password: PASSWORD })).rejects.toThrow(
      'Could not save accounts.json: the file could not be written',
    );
    // The store's memory must match the file that could not be replaced: bob is neither listed nor
    // active, and alice remains both.
    expect(listAccounts()).toEqual({
      accounts: [expect.objectContaining({ id: alice.id })],
      activeId: alice.id,
    });
  });
});
