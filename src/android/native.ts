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
  openUrl: [{ url: string }, unknown];
  takeLaunch: [undefined, { url: string | null; tab: string | null }];
  setPhoneLinks: [{ enabled: boolean }, unknown];
  showNotification: [{ kind: 'sms' | 'missed'; title: string; body: string }, unknown];
  incomingShow: [{ callId: string; number: string; name?: string; calledNumber?: string }, unknown];
  incomingDone: [{ callId: string }, unknown];
  pickTextFile: [undefined, { cancelled: boolean; text: string }];
  stageTextFile: [{ text: string }, unknown];
  saveTextFile: [{ name: string; mime: string; count: number }, { saved: boolean }];
  recordingStart: [
    { callId: string; account: string; number: string; direction: string; startedAt: number },
    { ok: boolean },
  ];
  recordingAppend: [{ callId: string; data: string }, unknown];
  recordingFinish: [{ callId: string }, { path: string | null }];
  recordingInfo: [
    { paths: string[] },
    { items: { exists: boolean; size: number; name: string; display: string }[] },
  ];
  recordingRead: [{ path: string }, { data: string }];
  recordingOpen: [{ path: string }, unknown];
  recordingDelete: [{ path: string }, unknown];
  callStart: [{ callId: string; title: string; number: string; incoming: boolean }, unknown];
  callAnswering: [{ callId: string }, unknown];
  callHeld: [{ callId: string; held: boolean }, unknown];
  callConnected: [{ callId: string }, unknown];
  callRefreshRoute: [undefined, unknown];
  callSetRoute: [{ route: string }, unknown];
  callStop: [undefined, unknown];
  ring: [{ on: boolean }, unknown];
  openAppSettings: [undefined, unknown];
  moveToBackground: [undefined, unknown];
  backgroundStart: [{ account: string }, unknown];
  backgroundStop: [undefined, unknown];
  backgroundStatus: [undefined, { unrestricted: boolean; running: boolean; manufacturer?: string }];
  setAppearance: [{ dark: boolean }, unknown];
  pushRegister: [{ user: string; pass: string; secret?: string }, unknown];
  pushUnregister: [{ user: string; pass: string }, unknown];
  pushStatus: [undefined, { state: string; server: string }];
  pushSettings: [{ dnd: boolean }, unknown];
  pushPending: [undefined, { call: Row | null }];
  pushAction: [{ callId: string; action: string }, unknown];
  pushChecks: [
    undefined,
    { notifications: boolean; fullScreen: boolean; unrestricted: boolean; manufacturer: string },
  ];
  pushFix: [{ what: string }, unknown];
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
