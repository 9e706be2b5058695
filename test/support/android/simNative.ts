/**
 * A simulated Android native layer for tests and the browser preview. It behaves as the real plugin is
 * specified to: every operation answers asynchronously, a failing operation rejects, launch links are
 * handed out once, the database takes numbered parameters and runs batches as one transaction (through
 * `sql`, a real SQLite in Node). Tests script what the user does outside the page (push messages, the
 * native call screen's buttons, file dialogs) and read back what the page asked of it.
 */
import type {
  HttpClient,
  NativeEvent,
  NativeEvents,
  NativeLayer,
  Platform,
  Preferences,
} from '../../../src/android/native';

/**
 * Runs the SQL of `sqlQuery` and `sqlBatch`. Both methods return promises, so the synchronous
 * `query` and `batch` of `openSimSqlite` need an async wrapper to fit here.
 */
export interface SimSql {
  query(sql: string, args: unknown[]): Promise<{ rows: Record<string, unknown>[] }>;
  batch(statements: { sql: string; args: unknown[] }[]): Promise<{ changes: number }>;
}

/** A key-value store that may outlive the page (local storage in the browser). */
export interface SimStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

/**
 * Each call makes a separate map, so two simulations share values only when given the same store.
 * A missing key reads as null, as in local storage.
 */
export function memoryStore(): SimStore {
  const values = new Map<string, string>();
  return { get: (key) => values.get(key) ?? null, set: (key, value) => void values.set(key, value) };
}

type Pick = { text: string } | { error: string } | 'cancel';

/**
 * The answers the simulation gives, read when an operation runs: changing a field through `script`
 * affects the next call. `launch` and `pushPending` are used up by the call that reads them; the
 * others stay.
 */
export interface SimScript {
  launch: { url: string | null; tab: string | null };
  pick: Pick;
  saveAnswer: boolean;
  backgroundStatus: { unrestricted: boolean; running: boolean; manufacturer?: string };
  pushStatus: { state: string; server: string };
  pushChecks: { notifications: boolean; fullScreen: boolean; unrestricted: boolean; manufacturer: string };
  pushPending: Record<string, unknown> | null;
}

export interface SimNative {
  platform: Platform;
  /** Every operation the page called, in order, with its argument. */
  calls: { op: string; arg: unknown }[];
  notifications: { kind: string; title: string; body: string }[];
  /** Operations that reject with this message until taken off. */
  failing: Map<string, string>;
  script: SimScript;
  /** Files saved through `saveTextFile`, by name. */
  saved: Map<string, string>;
  /**
   * Finished recordings by the path `recordingFinish` returned; a recording still being appended
   * to does not appear here.
   */
  recordings: Map<string, Uint8Array>;
  /**
   * Runs the listeners synchronously. Nothing is queued, so an event emitted before the page
   * listens is lost.
   */
  emit<E extends NativeEvent>(event: E, data: NativeEvents[E]): void;
  listenerCount(event: NativeEvent): number;
  /** The arguments of every call of one operation. */
  argsOf(op: string): unknown[];
}

const base64 = {
  encode: (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes)),
  decode: (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0)),
};

export function createSimNative(options: {
  sql: SimSql;
  store?: SimStore;
  http?: HttpClient;
  script?: Partial<SimScript>;
}): SimNative {
  const store = options.store ?? memoryStore();
  const calls: SimNative['calls'] = [];
  const notifications: SimNative['notifications'] = [];
  const failing = new Map<string, string>();
  const saved = new Map<string, string>();
  const recordings = new Map<string, Uint8Array>();
  // Recordings between `recordingStart` and `recordingFinish`, by call id, with their chunks
  // already decoded.
  const open = new Map<string, { account: string; chunks: Uint8Array[] }>();
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  let staged = '';
  // `options.script` replaces whole top-level fields: a test that gives `pushStatus` must give
  // both its `state` and `server`.
  const script: SimScript = {
    launch: { url: null, tab: null },
    pick: 'cancel',
    saveAnswer: true,
    backgroundStatus: { unrestricted: false, running: false },
    pushStatus: { state: 'ready', server: 'on' },
    pushChecks: { notifications: true, fullScreen: true, unrestricted: true, manufacturer: '' },
    pushPending: null,
    ...options.script,
  };

  // The behaviour behind each operation. A handler may return a value, return a promise or throw;
  // the wrapper below makes a promise of all three. The `never` argument lets handlers with
  // different parameters share one table.
  const ops: Record<string, (arg: never) => unknown> = {
    sqlQuery: ({ sql, args }: { sql: string; args: unknown[] }) => options.sql.query(sql, args),
    sqlBatch: ({ statements }: { statements: { sql: string; args: unknown[] }[] }) =>
      options.sql.batch(statements),
    // Encoded, not encrypted: 'hi' becomes 'sealed:aGk='. The text goes through UTF-8 first
    // because `btoa` refuses characters above U+00FF.
    encrypt: ({ text }: { text: string }) => ({
      data: `sealed:${base64.encode(new TextEncoder().encode(text))}`,
    }),
    decrypt({ data }: { data: string }) {
      if (!data.startsWith('sealed:')) throw new Error('not sealed by this device');
      // 7 is the length of 'sealed:'.
      return { text: new TextDecoder().decode(base64.decode(data.slice(7))) };
    },
    openUrl: () => undefined,
    takeLaunch() {
      const launch = script.launch;
      // Puts a new object in place instead of clearing the old one, which is the one being
      // returned.
      script.launch = { url: null, tab: null };
      return launch;
    },
    setPhoneLinks: () => undefined,
    showNotification(note: { kind: string; title: string; body: string }) {
      notifications.push(note);
    },
    incomingShow: () => undefined,
    incomingDone: () => undefined,
    pickTextFile() {
      const pick = script.pick;
      if (pick === 'cancel') return { cancelled: true, text: '' };
      if ('error' in pick) throw new Error(pick.error);
      return { cancelled: false, text: pick.text };
    },
    stageTextFile({ text }: { text: string }) {
      staged = text;
    },
    saveTextFile({ name }: { name: string }) {
      // When the user declines, `saved` keeps whatever it held under that name. The staged text
      // survives a save, so saving again without staging writes the same text.
      if (script.saveAnswer) saved.set(name, staged);
      return { saved: script.saveAnswer };
    },
    recordingStart({ callId, account }: { callId: string; account: string }) {
      // Starting again under the same call id drops the chunks collected so far.
      open.set(callId, { account, chunks: [] });
      return { ok: true };
    },
    recordingAppend({ callId, data }: { callId: string; data: string }) {
      open.get(callId)?.chunks.push(base64.decode(data));
    },
    recordingFinish({ callId }: { callId: string }) {
      const recording = open.get(callId);
      // Removed before the check, so a second finish for the same call answers with a null path.
      open.delete(callId);
      if (!recording) return { path: null };
      const path = `/storage/Music/BRIVANE Recordings/${recording.account}/${callId}.mp3`;
      const size = recording.chunks.reduce((n, c) => n + c.byteLength, 0);
      const bytes = new Uint8Array(size);
      // Joins the chunks in the order they arrived: chunks of 3 and 2 bytes go to offsets 0 and 3
      // of a 5-byte array.
      let at = 0;
      for (const chunk of recording.chunks) {
        bytes.set(chunk, at);
        at += chunk.byteLength;
      }
      recordings.set(path, bytes);
      return { path };
    },
    // Answers one item per path, in the order asked; an unknown path gives `exists: false` and
    // size 0 instead of failing.
    recordingInfo: ({ paths }: { paths: string[] }) => ({
      items: paths.map((path) => ({
        exists: recordings.has(path),
        size: recordings.get(path)?.byteLength ?? 0,
        name: path.split('/').pop() ?? '',
        display: path.replace('/storage/', ''),
      })),
    }),
    recordingRead({ path }: { path: string }) {
      const bytes = recordings.get(path);
      if (!bytes) throw new Error('no such file');
      return { data: base64.encode(bytes) };
    },
    recordingOpen: () => undefined,
    recordingDelete({ path }: { path: string }) {
      recordings.delete(path);
    },
    // A copy, so the page cannot alter the script through the answer.
    backgroundStatus: () => ({ ...script.backgroundStatus }),
    pushStatus: () => ({ ...script.pushStatus }),
    pushPending() {
      const call = script.pushPending;
      script.pushPending = null;
      return { call };
    },
    pushChecks: () => ({ ...script.pushChecks }),
  };
  // Operations that only record what the page asked.
  for (const op of [
    'callStart',
    'callAnswering',
    'callHeld',
    'callConnected',
    'callRefreshRoute',
    'callSetRoute',
    'callStop',
    'ring',
    'openAppSettings',
    'moveToBackground',
    'backgroundStart',
    'backgroundStop',
    'setAppearance',
    'pushRegister',
    'pushUnregister',
    'pushSettings',
    'pushAction',
    'pushFix',
  ])
    ops[op] = () => undefined;

  const native = {} as Record<string, unknown>;
  for (const [op, run] of Object.entries(ops)) {
    native[op] = async (arg?: unknown) => {
      // Recorded before any wait or failure, so `calls` keeps the order of calling and includes
      // operations that then reject. The clone keeps later changes to the argument out of the
      // record.
      calls.push({ op, arg: arg === undefined ? undefined : structuredClone(arg) });
      // answered on a later turn, as the native layer does
      await Promise.resolve();
      // Looked up at each call, so a test can make an operation fail and recover midway. The
      // handler does not run when it fails.
      const failure = failing.get(op);
      if (failure !== undefined) throw new Error(failure);
      return (await run(arg as never)) ?? undefined;
    };
  }
  // Kept outside the table: subscribing is not recorded in `calls`, cannot be made to fail and
  // returns its handle at once, not a promise.
  native.addListener = (event: string, listener: (data: unknown) => void) => {
    let set = listeners.get(event);
    if (!set) {
      set = new Set();
      listeners.set(event, set);
    }
    set.add(listener);
    return { remove: () => void set.delete(listener) };
  };

  const preferences: Preferences = {
    async get({ key }) {
      return { value: store.get(key) };
    },
    async set({ key, value }) {
      store.set(key, value);
    },
  };
  // Without a client from the test, every request rejects, so nothing reaches a real network by
  // accident.
  const http: HttpClient = options.http ?? {
    async request() {
      throw new Error('no network in this simulation');
    },
  };

  return {
    platform: { native: native as unknown as NativeLayer, preferences, http },
    calls,
    notifications,
    failing,
    script,
    saved,
    recordings,
    emit(event, data) {
      // Iterates over a copy, so listeners added or removed during the event do not change who
      // receives it.
      for (const listener of [...(listeners.get(event) ?? [])]) listener(data);
    },
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
    argsOf: (op) => calls.filter((call) => call.op === op).map((call) => call.arg),
  };
}
