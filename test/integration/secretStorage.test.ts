/*
 * Seals and opens passwords with a key held by the desktop's Secret Service, against keyrings and
 * session buses started for the tests. A storage is made for one bus address, gets its key from
 * the keyring when first needed, and uses it to encrypt and decrypt until it is closed. The groups
 * cover an unlocked keyring, a bus where the service is absent or unusable, and a keyring prompt
 * that somebody answers, cancels or ignores. The tests of a group share its bus, so keyrings and
 * storages have to be stopped before it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Message, type MessageBus } from 'dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createSecretServiceStorage,
  type SecretServiceStorage,
} from '../../src/main/shell/linux/secretStorage';
import {
  connectBus,
  type KeyringOptions,
  type SessionBus,
  type Stoppable,
  startKeyring,
  startSessionBus,
  startSilentService,
} from '../support/desktopBus';
import { answerKeyringPrompt, keyringPromptGone, waitForKeyringPrompt } from '../support/keyringPrompt';

const quiet = { warn: () => {} };

describe('Secret Service storage with a real keyring', () => {
  let bus: SessionBus;
  let keyring: Stoppable;
  const opened: SecretServiceStorage[] = [];
  // Every call makes a new storage that has no key in memory yet, so a second one behaves like a
  // later run of the app. All are remembered for closing at the end.
  const open = (options = {}) => {
    const storage = createSecretServiceStorage({ busAddress: bus.address, log: quiet, ...options });
    opened.push(storage);
    return storage;
  };

  beforeAll(async () => {
    bus = await startSessionBus();
    keyring = await startKeyring(bus.address);
  });
  afterAll(async () => {
    // Users go before what they use: the storages, then the keyring, then the bus. The optional
    // calls below cover a setup that failed before either was started.
    for (const storage of opened) storage.close();
    await keyring?.stop();
    await bus?.stop();
  });

  it('is available and round-trips a password', async () => {
    const storage = open();
    expect(await storage.isAvailable()).toBe(true);
    // Text beyond ASCII takes more bytes than characters, so a mix-up of the two lengths would
    // show here.
    const secret = await storage.encrypt('pässwörd 🔑');
    expect(await storage.decrypt(secret)).toEqual({ plain: 'pässwörd 🔑', reEncrypt: false });
  });

  it('seals in the versioned layout with a fresh IV each time', async () => {
    const storage = open();
    const [a, b] = [await storage.encrypt('same'), await storage.encrypt('same')];
    expect(a).not.toBe(b);
    const bytes = Buffer.from(a, 'base64');
    expect(bytes[0]).toBe(1);
    // One version byte, 12 bytes of IV, the text at its own length and a 16-byte tag: "same" comes
    // to 33 bytes.
    expect(bytes.length).toBe(1 + 12 + Buffer.byteLength('same') + 16);
    expect(a).not.toContain(Buffer.from('same').toString('base64'));
  });

  it('finds the same key again on a later run instead of storing a new one', async () => {
    const secret = await open().encrypt('kept');
    // The key is not in this storage's memory, so it must come from the keyring. Had a new key
    // been stored instead, the text sealed by the first storage could not be opened.
    const later = open();
    expect(await later.decrypt(secret)).toEqual({ plain: 'kept', reEncrypt: false });
  });

  it('fetches the key once for callers that ask at the same time', async () => {
    const storage = open();
    // All three calls start before any is awaited, so they arrive while the key is still being
    // fetched.
    const secrets = await Promise.all(['a', 'b', 'c'].map((text) => storage.encrypt(text)));
    // Each text is opened by a fresh storage with the key that the keyring holds. If the callers
    // had raced and sealed with different keys, at least one of these would fail.
    await expect(Promise.all(secrets.map((s) => open().decrypt(s)))).resolves.toEqual(
      ['a', 'b', 'c'].map((plain) => ({ plain, reEncrypt: false })),
    );
  });

  it.each([
    ['a tampered ciphertext', (s: string) => flipByte(s, 14)],
    ['a tampered tag', (s: string) => flipByte(s, -1)],
    ['an unknown layout version', (s: string) => flipByte(s, 0)],
    ['text that is too short', () => 'AQID'],
    ['an empty text', () => ''],
  ])('refuses %s', async (_, spoil) => {
    const storage = open();
    // Sealing "secret" gives 1 + 12 + 6 + 16 = 35 bytes. The text begins at byte 13, so byte 14 is
    // inside it; byte 0 is the version and -1 the last byte of the tag.
    const secret = await storage.encrypt('secret');
    await expect(storage.decrypt(spoil(secret))).rejects.toThrow(Error);
  });

  it('counts a dismissed unlock prompt as not available', async () => {
    // A keyring of its own: once locked it cannot be unlocked again without a prompter.
    const lockedBus = await startSessionBus();
    const lockedKeyring = await startKeyring(lockedBus.address);
    const control = connectBus(lockedBus.address);
    try {
      const first = createSecretServiceStorage({ busAddress: lockedBus.address, log: quiet });
      // Makes sure that the key is in the keyring before it is locked, so what fails later is the
      // unlocking and not the search for a key.
      await first.encrypt('before the lock');
      first.close();
      const [collection] = (await secretCall(control, 'ReadAlias', 's', ['default'])) as [string];
      // The outer array is the argument list and the inner one the single argument, a list of
      // object paths, as the signature "ao" says.
      await secretCall(control, 'Lock', 'ao', [[collection]]);
      // A new storage is needed, because the first one had already fetched the key before the
      // lock.
      const later = createSecretServiceStorage({ busAddress: lockedBus.address, log: quiet });
      // The same failure shows in two ways: the availability check turns it into false, while
      // encrypting rejects with the cause.
      expect(await later.isAvailable()).toBe(false);
      await expect(later.encrypt('x')).rejects.toThrow('dismissed');
    } finally {
      control.disconnect();
      await lockedKeyring.stop();
      await lockedBus.stop();
    }
  });

  it('cannot open what another keyring sealed', async () => {
    const otherBus = await startSessionBus();
    const otherKeyring = await startKeyring(otherBus.address);
    try {
      const foreign = createSecretServiceStorage({ busAddress: otherBus.address, log: quiet });
      // Well formed and unspoiled, only sealed with another keyring's key, so the refusal is about
      // the key and not the layout.
      const secret = await foreign.encrypt('elsewhere');
      foreign.close();
      await expect(open().decrypt(secret)).rejects.toThrow('does not match');
    } finally {
      await otherKeyring.stop();
      await otherBus.stop();
    }
  });
});

function flipByte(secret: string, index: number): string {
  const bytes = Buffer.from(secret, 'base64');
  // A negative index counts from the end: with 35 bytes, -1 becomes 34.
  const at = index < 0 ? bytes.length + index : index;
  // XOR with 0xff turns over all eight bits, so the byte is certain to change whatever it was.
  bytes[at] = (bytes[at] ?? 0) ^ 0xff;
  return bytes.toString('base64');
}

/**
 * Talks to the service directly over D-Bus, so a test can change the keyring without the storage
 * taking part. Without a reply the result is an empty list.
 */
async function secretCall(bus: MessageBus, member: string, signature: string, body: unknown[]) {
  const reply = await bus.call(
    new Message({
      destination: 'org.freedesktop.secrets',
      path: '/org/freedesktop/secrets',
      interface: 'org.freedesktop.Secret.Service',
      member,
      signature,
      body,
    }),
  );
  return reply?.body ?? [];
}

describe('Secret Service storage without a usable service', () => {
  // No keyring runs on this bus. A test that needs a service starts one and stops it again, so the
  // name is free for the next test.
  let bus: SessionBus;
  beforeAll(async () => {
    bus = await startSessionBus();
  });
  afterAll(async () => {
    await bus?.stop();
  });

  // Deadlines far beyond the test timeout: an answer proves the failure was noticed, not waited out.
  const patient = { log: quiet, availabilityDeadlineMs: 60_000, callTimeoutMs: 60_000 };

  it('answers false and refuses to encrypt when nobody owns the name', async () => {
    const storage = createSecretServiceStorage({ busAddress: bus.address, ...patient });
    expect(await storage.isAvailable()).toBe(false);
    await expect(storage.encrypt('x')).rejects.toThrow('Secure storage is not available');
  }, 3000);

  it.each([
    ['a stale bus address', 'unix:path=/nonexistent/brivane-test-bus'],
    ['no bus address at all', undefined],
  ])(
    'answers false for %s without ending the process',
    async (_, busAddress) => {
      const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
      // The variable would otherwise lead to the bus of the desktop running the tests, above all
      // in the case with no address.
      delete process.env.DBUS_SESSION_BUS_ADDRESS;
      try {
        const storage = createSecretServiceStorage({ busAddress, ...patient });
        expect(await storage.isAvailable()).toBe(false);
        // 30 bytes: the version, 12 for the IV, one of text and 16 for the tag. That is long
        // enough to pass as sealed text, so the refusal has to come from the missing service.
        const wellFormed = Buffer.concat([Buffer.from([1]), Buffer.alloc(29)]).toString('base64');
        await expect(storage.decrypt(wellFormed)).rejects.toThrow('Secure storage is not available');
      } finally {
        // Only put back if it was set: assigning undefined to an environment variable would store
        // the text "undefined".
        if (saved !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = saved;
      }
    },
    3000,
  );

  it('answers false when the keyring must be created and the prompt is dismissed', async () => {
    // Started without being unlocked, this keyring must first be created through a prompt, and
    // this bus was started without a prompter to show one.
    const keyring = await startKeyring(bus.address, { unlock: false });
    try {
      const storage = createSecretServiceStorage({ busAddress: bus.address, ...patient });
      expect(await storage.isAvailable()).toBe(false);
      await expect(storage.encrypt('x')).rejects.toThrow('dismissed');
    } finally {
      await keyring.stop();
    }
  }, 3000);

  it('answers false within its deadline when the service owns the name but never answers', async () => {
    const silent = await startSilentService(bus.address, 'org.freedesktop.secrets');
    try {
      // Uses the built-in deadline and not the patient ones, since running out of time is the very
      // thing tested; it has to fit within the 2.5 seconds of the test.
      const storage = createSecretServiceStorage({ busAddress: bus.address, log: quiet });
      expect(await storage.isAvailable()).toBe(false);
      storage.close();
    } finally {
      await silent.stop();
    }
  }, 2500);
});

describe('Secret Service storage with a person at the keyring prompt', () => {
  let bus: SessionBus;
  const stops: Stoppable[] = [];
  const folders: string[] = [];
  beforeAll(async () => {
    bus = await startSessionBus({ keyringPrompter: true });
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its items, so nothing is stopped twice. In
    // reverse order a storage closes before the keyring it was opened on.
    for (const stoppable of stops.splice(0).reverse()) await stoppable.stop();
    // Removed only after the keyrings have stopped, as a running one still uses its folder.
    for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  afterAll(async () => {
    await bus?.stop();
  });

  const DEADLINE_MS = 1000;
  /** Long past the availability deadline: the person takes their time. */
  const late = () => new Promise((resolve) => setTimeout(resolve, DEADLINE_MS + 800));

  function open(prompts: (string | null)[], options = {}) {
    const storage = createSecretServiceStorage({
      busAddress: bus.address,
      log: quiet,
      availabilityDeadlineMs: DEADLINE_MS,
      // Receives the kind of prompt when one opens and null when it is over, so the list records
      // the whole course in order.
      onPrompt: (prompt) => prompts.push(prompt),
      ...options,
    });
    stops.push({ stop: async () => storage.close() });
    return storage;
  }

  async function keyring(options: KeyringOptions = {}): Promise<void> {
    stops.push(await startKeyring(bus.address, options));
  }

  it('waits for a create prompt answered after the deadline, and the keyring then holds the key', async () => {
    // The fault: "not available" after one second while the keyring's own dialog was still open.
    await keyring({ unlock: false });
    const prompts: (string | null)[] = [];
    const storage = open(prompts);
    // Deliberately not awaited: the answer cannot come before the prompt is dealt with below.
    const available = storage.isAvailable();
    await waitForKeyringPrompt();
    await late();
    // Well past the deadline there has been one prompt and no null yet, so the storage is still
    // waiting for it.
    expect(prompts).toEqual(['create']);
    // A new keyring asks for its password twice, hence two equal answers.
    await answerKeyringPrompt(['new-keyring-pw', 'new-keyring-pw']);
    expect(await available).toBe(true);
    expect(prompts).toEqual(['create', null]);
    const secret = await storage.encrypt('kept');
    // Another storage can open the text, so the key is really in the keyring and not just in the
    // memory of the first.
    expect(await open([]).decrypt(secret)).toEqual({ plain: 'kept', reEncrypt: false });
  }, 20_000);

  it('waits for an unlock prompt answered after the deadline, then decrypts', async () => {
    // A folder that outlives the first keyring process, so the second one finds the same keyring
    // there, this time locked.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-keyrings-'));
    folders.push(dir);
    const first = await startKeyring(bus.address, { dir, password: 'login-pw' });
    const secret = await open([]).encrypt('saved before the restart');
    await first.stop();
    await keyring({ dir, unlock: false });

    const prompts: (string | null)[] = [];
    const later = open(prompts);
    // Decrypting is what brings up the prompt here; no availability check is made first.
    const plain = later.decrypt(secret);
    await waitForKeyringPrompt();
    await late();
    // The keyring already exists, so its password is asked for once, and it must be the one it was
    // created with.
    await answerKeyringPrompt(['login-pw']);
    expect(await plain).toEqual({ plain: 'saved before the restart', reEncrypt: false });
    expect(prompts).toEqual(['unlock', null]);
  }, 20_000);

  it('counts a prompt the person cancels as not available', async () => {
    await keyring({ unlock: false });
    const prompts: (string | null)[] = [];
    const storage = open(prompts);
    const available = storage.isAvailable();
    // An empty list gives no password and cancels the prompt.
    await answerKeyringPrompt([]);
    expect(await available).toBe(false);
    expect(prompts).toEqual(['create', null]);
  }, 20_000);

  it('withdraws a prompt nobody answers within its bound and counts it as not available', async () => {
    await keyring({ unlock: false });
    // The prompt's bound of 1500 ms is longer than the 1000 ms availability deadline, so it is
    // this bound that ends the wait.
    const storage = open([], { promptTimeoutMs: DEADLINE_MS + 500 });
    const available = storage.isAvailable();
    await waitForKeyringPrompt();
    expect(await available).toBe(false);
    // The fault: the keyring's dialog left on the screen after the app stopped waiting for it.
    await expect.poll(keyringPromptGone, { timeout: 5000 }).toBe(true);
  }, 20_000);
});
