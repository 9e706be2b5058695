/**
 * Secure storage over the freedesktop Secret Service (gnome-keyring, KWallet and the like).
 *
 * One random 256-bit key lives in the user's keyring as a secret item; each password is sealed with
 * AES-256-GCM under it. Without a reachable, unlocked Secret Service nothing can be encrypted: there is
 * deliberately no fixed or derived fallback key.
 *
 * Log and error texts avoid "secret" or "password" followed by a blank: the log masks the next word.
 *
 * dbus-next has no call timeout, so every call here carries its own, and the availability question has one
 * overall deadline, lifted once the keyring shows an unlock or create prompt: a person is typing then, and
 * only the prompt's own bound of a few minutes applies. The bus is opened only to fetch the key and closed
 * again; the key then stays in memory.
 */
import crypto from 'node:crypto';
import type { Message, MessageBus } from 'dbus-next';
import type { KeyringPrompt } from '../../../shared/contract';
import { errorText } from '../../../shared/errorText';
import type { SecureStorage, ShellLog } from '../types';
import { dbusNext } from './dbusNext';
import { withTimeout } from './dbusSignals';

const SERVICE = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
const SERVICE_IFACE = 'org.freedesktop.Secret.Service';
const COLLECTION_IFACE = 'org.freedesktop.Secret.Collection';
const ITEM_IFACE = 'org.freedesktop.Secret.Item';
const PROMPT_IFACE = 'org.freedesktop.Secret.Prompt';
const NO_OBJECT = '/';

/** How this program's key item is found again on later runs. */
const KEY_ATTRIBUTES: Readonly<Record<string, string>> = Object.freeze({
  application: 'com.brivane.phone',
  kind: 'password-key',
});
const KEY_LABEL = 'BRIVANE Phone password key';
const KEY_BYTES = 32;

/** Layout of a sealed password: version byte, IV, ciphertext, tag; Base64 as a whole. */
const LAYOUT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

interface SecretServiceOptions {
  /** The session bus to use; by default DBUS_SESSION_BUS_ADDRESS. */
  busAddress?: string;
  log: Pick<ShellLog, 'warn'>;
  /** The answer of `isAvailable` comes within this time. */
  availabilityDeadlineMs?: number;
  /** Longest wait for one D-Bus reply. */
  callTimeoutMs?: number;
  /** Longest wait for the user to answer an unlock or create prompt. */
  promptTimeoutMs?: number;
  /** Told when a key fetch first waits on a prompt, and told null when that fetch has ended. */
  onPrompt?: (prompt: KeyringPrompt | null) => void;
}

/** The one key fetch under way, and whether it has shown the user a prompt. */
interface KeyFetch {
  key: Promise<Buffer>;
  prompted: boolean;
}

export interface SecretServiceStorage extends SecureStorage {
  /** Forgets the key and closes a bus still open for fetching it. */
  close(): void;
}

function describe(error: unknown): string {
  if (error instanceof dbusNext().DBusError) return `${error.type}${error.text ? `: ${error.text}` : ''}`;
  return errorText(error);
}

function objectPath(value: unknown, what: string): string {
  if (typeof value !== 'string' || !value.startsWith('/')) throw new Error(`The keyring sent no ${what}`);
  return value;
}

function objectPaths(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((v): v is string => typeof v === 'string' && v.startsWith('/'))
    : [];
}

/** One session-bus connection, used for a single key fetch. */
class SecretServiceLink {
  private readonly bus: MessageBus;
  private readonly failed: Promise<never>;
  private serviceOwner: string | null = null;
  private session: string | null = null;

  constructor(
    busAddress: string,
    private readonly callTimeoutMs: number,
    private readonly promptTimeoutMs: number,
    private readonly promptShown: (prompt: KeyringPrompt) => void,
  ) {
    let fail: (error: unknown) => void = () => {};
    this.failed = new Promise<never>((_, reject) => {
      fail = reject;
    });
    this.failed.catch(() => {});
    this.bus = dbusNext().sessionBus({ busAddress });
    // Without a listener a stale bus address would end the whole process.
    this.bus.on('error', (error: unknown) => fail(error));
  }

  close(): void {
    try {
      this.bus.disconnect();
    } catch {
      // Already gone.
    }
  }

  private async send(message: Message, timeoutMs = this.callTimeoutMs): Promise<unknown[]> {
    const reply = await withTimeout(
      Promise.race([this.bus.call(message), this.failed]),
      timeoutMs,
      message.member,
    );
    if (reply && message.destination === SERVICE) this.serviceOwner ??= reply.sender;
    return reply?.body ?? [];
  }

  call(
    path: string,
    iface: string,
    member: string,
    signature = '',
    body: unknown[] = [],
  ): Promise<unknown[]> {
    return this.send(
      new (dbusNext().Message)({ destination: SERVICE, path, interface: iface, member, signature, body }),
    );
  }

  private busCall(member: string, rule: string): Promise<unknown[]> {
    return this.send(
      new (dbusNext().Message)({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member,
        signature: 's',
        body: [rule],
      }),
    );
  }

  async openSession(): Promise<string> {
    const [, session] = await this.call(SERVICE_PATH, SERVICE_IFACE, 'OpenSession', 'sv', [
      'plain',
      new (dbusNext().Variant)('s', ''),
    ]);
    this.session = objectPath(session, 'session');
    return this.session;
  }

  /**
   * Shows a prompt and waits for the user, at most the prompt time-out (then the prompt is withdrawn);
   * a dismissed prompt fails. Answers the prompt's result.
   */
  async prompt(path: string, purpose: KeyringPrompt): Promise<unknown> {
    const rule = `type='signal',interface='${PROMPT_IFACE}',member='Completed',path='${path}'`;
    let onMessage: (message: Message) => void = () => {};
    const completed = new Promise<unknown[]>((resolve) => {
      onMessage = (message) => {
        if (
          message.type === dbusNext().MessageType.SIGNAL &&
          message.path === path &&
          message.interface === PROMPT_IFACE &&
          message.member === 'Completed' &&
          message.sender === this.serviceOwner
        ) {
          resolve(message.body);
        }
      };
    });
    this.bus.on('message', onMessage);
    let answered = false;
    try {
      await this.busCall('AddMatch', rule);
      await this.call(path, PROMPT_IFACE, 'Prompt', 's', ['']);
      this.promptShown(purpose);
      const [dismissed, result] = await withTimeout(
        Promise.race([completed, this.failed]),
        this.promptTimeoutMs,
        'The keyring prompt',
      );
      answered = true;
      if (dismissed !== false) throw new Error('The keyring prompt was dismissed');
      return result instanceof dbusNext().Variant ? result.value : result;
    } finally {
      this.bus.removeListener('message', onMessage);
      this.busCall('RemoveMatch', rule).catch(() => {});
      // A prompt nobody answered in time must not stay on the screen once the bus is closed.
      if (!answered) await this.call(path, PROMPT_IFACE, 'Dismiss').catch(() => {});
    }
  }

  async unlock(paths: string[]): Promise<string[]> {
    const [unlocked, prompt] = await this.call(SERVICE_PATH, SERVICE_IFACE, 'Unlock', 'ao', [paths]);
    if (prompt === NO_OBJECT || prompt === undefined) return objectPaths(unlocked);
    return objectPaths(await this.prompt(objectPath(prompt, 'prompt'), 'unlock'));
  }

  async readKey(item: string): Promise<Buffer> {
    const [secret] = await this.call(item, ITEM_IFACE, 'GetSecret', 'o', [this.session]);
    const value = Array.isArray(secret) ? secret[2] : undefined;
    if (!Buffer.isBuffer(value) || value.length !== KEY_BYTES) throw new Error('The stored key is unusable');
    return value;
  }

  async defaultCollection(): Promise<string> {
    const [alias] = await this.call(SERVICE_PATH, SERVICE_IFACE, 'ReadAlias', 's', ['default']);
    if (alias !== NO_OBJECT) return objectPath(alias, 'default collection');
    const [created, prompt] = await this.call(SERVICE_PATH, SERVICE_IFACE, 'CreateCollection', 'a{sv}s', [
      { 'org.freedesktop.Secret.Collection.Label': new (dbusNext().Variant)('s', 'Login') },
      'default',
    ]);
    if (created !== NO_OBJECT) return objectPath(created, 'collection');
    return objectPath(await this.prompt(objectPath(prompt, 'prompt'), 'create'), 'collection');
  }

  async createKey(): Promise<Buffer> {
    const collection = await this.defaultCollection();
    if ((await this.unlock([collection])).length === 0) throw new Error('The keyring stayed locked');
    const key = crypto.randomBytes(KEY_BYTES);
    const properties = {
      'org.freedesktop.Secret.Item.Label': new (dbusNext().Variant)('s', KEY_LABEL),
      'org.freedesktop.Secret.Item.Attributes': new (dbusNext().Variant)('a{ss}', { ...KEY_ATTRIBUTES }),
    };
    const secret = [this.session, Buffer.alloc(0), key, 'application/octet-stream'];
    // replace=false: an item with these attributes is never overwritten, whatever it holds.
    const [item, prompt] = await this.call(collection, COLLECTION_IFACE, 'CreateItem', 'a{sv}(oayays)b', [
      properties,
      secret,
      false,
    ]);
    if (item === NO_OBJECT) await this.prompt(objectPath(prompt, 'prompt'), 'unlock');
    return key;
  }

  /** Finds this program's key in the keyring, unlocking it when needed, or stores a new one. */
  async fetchKey(): Promise<Buffer> {
    await this.openSession();
    const [unlocked, locked] = await this.call(SERVICE_PATH, SERVICE_IFACE, 'SearchItems', 'a{ss}', [
      { ...KEY_ATTRIBUTES },
    ]);
    const found = objectPaths(unlocked)[0];
    if (found) return this.readKey(found);
    const lockedItem = objectPaths(locked)[0];
    if (lockedItem) {
      const opened = (await this.unlock([lockedItem]))[0];
      if (!opened) throw new Error('The keyring stayed locked');
      return this.readKey(opened);
    }
    return this.createKey();
  }
}

/**
 * `work`, unless within `ms` it has neither settled nor shown a prompt: once a prompt is up, a person is
 * answering and `work` is waited for (it carries the prompt's own bound).
 */
function answerUnlessSilent<T>(work: Promise<T>, ms: number, prompted: () => boolean): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const silent = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      if (!prompted()) reject(new Error(`Secret Service got no answer within ${ms} ms`));
    }, ms);
    timer.unref();
  });
  return Promise.race([work, silent]).finally(() => clearTimeout(timer));
}

export function createSecretServiceStorage(options: SecretServiceOptions): SecretServiceStorage {
  const logger = options.log;
  const availabilityDeadlineMs = options.availabilityDeadlineMs ?? 1000;
  const callTimeoutMs = options.callTimeoutMs ?? 1000;
  const promptTimeoutMs = options.promptTimeoutMs ?? 180_000;

  let key: Buffer | null = null;
  let pending: KeyFetch | null = null;
  let link: SecretServiceLink | null = null;

  const tell = (prompt: KeyringPrompt | null): void => {
    try {
      options.onPrompt?.(prompt);
    } catch (error) {
      logger.warn(`Keyring: the prompt listener failed: ${describe(error)}`);
    }
  };

  async function fetchKey(promptShown: (prompt: KeyringPrompt) => void): Promise<Buffer> {
    const busAddress = options.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
    if (!busAddress) throw new Error('No session bus');
    const current = new SecretServiceLink(busAddress, callTimeoutMs, promptTimeoutMs, promptShown);
    link = current;
    try {
      return await current.fetchKey();
    } finally {
      current.close();
      if (link === current) link = null;
    }
  }

  /** One fetch at a time; every caller waits for the same one. */
  function keyFetch(): KeyFetch {
    if (key) return { key: Promise.resolve(key), prompted: false };
    if (pending) return pending;
    const fetch: KeyFetch = { key: Promise.resolve(Buffer.alloc(0)), prompted: false };
    const promptShown = (prompt: KeyringPrompt): void => {
      if (fetch.prompted) return;
      fetch.prompted = true;
      tell(prompt);
    };
    fetch.key = fetchKey(promptShown)
      .then(
        (fetched) => {
          key = fetched;
          return fetched;
        },
        (error: unknown) => {
          logger.warn(`Keyring: could not get the key: ${describe(error)}`);
          throw new Error(`Secure storage is not available: ${describe(error)}`);
        },
      )
      .finally(() => {
        if (pending === fetch) pending = null;
        if (fetch.prompted) tell(null);
      });
    pending = fetch;
    return fetch;
  }

  const ensureKey = (): Promise<Buffer> => keyFetch().key;

  return {
    async isAvailable() {
      if (key) return true;
      const fetch = keyFetch();
      try {
        await answerUnlessSilent(fetch.key, availabilityDeadlineMs, () => fetch.prompted);
        return true;
      } catch {
        return false;
      }
    },

    async encrypt(plain) {
      const secretKey = await ensureKey();
      const iv = crypto.randomBytes(IV_BYTES);
      const version = Buffer.from([LAYOUT_VERSION]);
      const cipher = crypto.createCipheriv('aes-256-gcm', secretKey, iv);
      cipher.setAAD(version);
      const body = Buffer.concat([cipher.update(String(plain), 'utf8'), cipher.final()]);
      return Buffer.concat([version, iv, body, cipher.getAuthTag()]).toString('base64');
    },

    async decrypt(secret) {
      const sealed = typeof secret === 'string' ? Buffer.from(secret, 'base64') : Buffer.alloc(0);
      if (sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== LAYOUT_VERSION) {
        throw new Error('Unknown layout of the sealed text');
      }
      const secretKey = await ensureKey();
      const iv = sealed.subarray(1, 1 + IV_BYTES);
      const body = sealed.subarray(1 + IV_BYTES, sealed.length - TAG_BYTES);
      const decipher = crypto.createDecipheriv('aes-256-gcm', secretKey, iv);
      decipher.setAAD(sealed.subarray(0, 1));
      decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
      try {
        const plain = Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
        return { plain, reEncrypt: false };
      } catch {
        throw new Error('The sealed text does not match the stored key');
      }
    },

    close() {
      link?.close();
      link = null;
      key?.fill(0);
      key = null;
    },
  };
}
