/**
 * What the Android app's native side offers the page: the `Brivane` plugin's operations and events, the
 * platform's key-value preferences and its native HTTP client. Only the shapes live here; the native
 * code itself is outside this program.
 */

type Row = Record<string, unknown>;

export interface SqlStatement {
  sql: string;
  args: unknown[];
}

/** Every native operation: its argument and the answer the bridge relies on. */
export interface NativeOperations {
  sqlQuery: [{ sql: string; args: unknown[] }, { rows: Row[] }];
  sqlBatch: [{ statements: SqlStatement[] }, { changes: number }];
  encrypt: [{ text: string }, { data: string }];
  decrypt: [{ data: string }, { text: string }];
  openUrl: [{ url: string }, void];
  takeLaunch: [undefined, { url: string | null; tab: string | null }];
  setPhoneLinks: [{ enabled: boolean }, void];
  showNotification: [{ kind: 'sms' | 'missed'; title: string; body: string }, void];
  incomingShow: [{ callId: string; number: string; name?: string; calledNumber?: string }, void];
  incomingDone: [{ callId: string }, void];
  pickTextFile: [undefined, { cancelled: boolean; text: string }];
  stageTextFile: [{ text: string }, void];
  saveTextFile: [{ name: string; mime: string; count: number }, { saved: boolean }];
  recordingStart: [
    { callId: string; account: string; number: string; direction: string; startedAt: number },
    { ok: boolean },
  ];
  recordingAppend: [{ callId: string; data: string }, void];
  recordingFinish: [{ callId: string }, { path: string | null }];
  recordingInfo: [
    { paths: string[] },
    { items: { exists: boolean; size: number; name: string; display: string }[] },
  ];
  recordingRead: [{ path: string }, { data: string }];
  recordingOpen: [{ path: string }, void];
  recordingDelete: [{ path: string }, void];
  callStart: [{ callId: string; title: string; number: string; incoming: boolean }, void];
  callAnswering: [{ callId: string }, void];
  callHeld: [{ callId: string; held: boolean }, void];
  callConnected: [{ callId: string }, void];
  callRefreshRoute: [undefined, void];
  callSetRoute: [{ route: string }, void];
  callStop: [undefined, void];
  ring: [{ on: boolean }, void];
  openAppSettings: [undefined, void];
  moveToBackground: [undefined, void];
  backgroundStart: [{ account: string }, void];
  backgroundStop: [undefined, void];
  backgroundStatus: [undefined, { unrestricted: boolean; running: boolean; manufacturer?: string }];
  setAppearance: [{ dark: boolean }, void];
  pushRegister: [{ user: string; pass: string; secret?: string }, void];
  pushUnregister: [{ user: string; pass: string }, void];
  pushStatus: [undefined, { state: string; server: string }];
  pushSettings: [{ dnd: boolean }, void];
  pushPending: [undefined, { call: Row | null }];
  pushAction: [{ callId: string; action: string }, void];
  pushChecks: [
    undefined,
    { notifications: boolean; fullScreen: boolean; unrestricted: boolean; manufacturer: string },
  ];
  pushFix: [{ what: string }, void];
}

export type NativeOperation = keyof NativeOperations;
export type NativeArg<O extends NativeOperation> = NativeOperations[O][0];
export type NativeAnswer<O extends NativeOperation> = NativeOperations[O][1];

/** Every native event and its data, as the native side sends it (unchecked: the bridge checks it). */
export interface NativeEvents {
  audioRoutes: { available?: unknown; current?: unknown };
  callAction: { callId?: unknown; action?: unknown };
  dialLink: { url?: unknown };
  navigate: { tab?: unknown };
  fileRestored: { kind?: unknown; text?: unknown; error?: unknown; saved?: unknown; count?: unknown };
  backButton: Record<string, never>;
  keepAlive: Record<string, never>;
  pushWake: Record<string, never>;
  pushCall: Row;
  pushServer: { state?: unknown };
  historyChanged: Record<string, never>;
  pushToken: Record<string, never>;
}

export type NativeEvent = keyof NativeEvents;

export interface ListenerHandle {
  remove(): Promise<void> | void;
}

/** The `Brivane` plugin: one asynchronous function per operation, and native events by name. */
export type NativeLayer = {
  [O in NativeOperation]: NativeArg<O> extends undefined
    ? () => Promise<NativeAnswer<O>>
    : (arg: NativeArg<O>) => Promise<NativeAnswer<O>>;
} & {
  addListener<E extends NativeEvent>(
    event: E,
    listener: (data: NativeEvents[E]) => void,
  ): Promise<ListenerHandle> | ListenerHandle;
};

/** The platform's key-value preferences (text values). */
export interface Preferences {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

/** The platform's native HTTP client: it answers outside the page's own origin rules. */
export interface HttpClient {
  request(options: {
    method: 'GET' | 'POST';
    url: string;
    headers: Record<string, string>;
    data?: string;
    connectTimeout?: number;
    readTimeout?: number;
  }): Promise<{ status: number; data: unknown; headers?: Record<string, string> }>;
}

/** What the page finds on Android: the plugin, the preferences and the HTTP client. */
export interface Platform {
  native: NativeLayer;
  preferences: Preferences;
  http: HttpClient;
}
