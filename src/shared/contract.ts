/**
 * The host bridge: every family, operation, record and event channel that crosses between the client
 * and a host. Types only, apart from the channel list, so both sides and both hosts compile it. It is
 * one module past 400 lines on purpose: the whole contract reads in one place.
 */

// ---------------------------------------------------------------- records

interface AppInfo {
  name: string;
  version: string;
  platform: string;
  isPackaged: boolean;
}

export type RegStateName = 'registered' | 'connecting' | 'error' | 'offline';

export interface PhoneStatus {
  reg: RegStateName;
  user: string | null;
  inCall: boolean;
  missed: number;
  message?: string;
}

interface AccountInput {
  user: string;
  password: string;
}

export interface AccountSummary {
  id: string;
  user: string;
  hasPassword: boolean;
  lastUsedAt: number;
}

export interface AccountList {
  accounts: AccountSummary[];
  activeId: string | null;
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CallerIdChoice {
  enabled: boolean;
  number: string;
  recent: string[];
}

export type ThemeName = 'system' | 'light' | 'dark';
type DtmfMode = 'rfc2833' | 'info';

export interface AppSettings {
  theme: ThemeName;
  micDeviceId: string;
  speakerDeviceId: string;
  ringerDeviceId: string;
  lastDialed: string;
  dnd: boolean;
  startWithWindows: boolean;
  handleLinks: boolean;
  speakerVolume: number;
  keyTones: boolean;
  dtmfMode: DtmfMode;
  alwaysOnTop: boolean;
  recordingsDir: string;
  callerIds: Record<string, CallerIdChoice>;
  windowBounds: WindowBounds | null;
  firstLoginDone: boolean;
  trayHintShown: boolean;
  backgroundMode: boolean;
}

/** The keys a client may change; the host drops every other key of a patch. */
type ClientSettingsKey =
  | 'theme'
  | 'micDeviceId'
  | 'speakerDeviceId'
  | 'ringerDeviceId'
  | 'lastDialed'
  | 'dnd'
  | 'startWithWindows'
  | 'handleLinks'
  | 'speakerVolume'
  | 'keyTones'
  | 'dtmfMode'
  | 'alwaysOnTop'
  | 'callerIds'
  | 'backgroundMode';

export type SettingsPatch = Partial<Pick<AppSettings, ClientSettingsKey>>;

export type ServerErrorKind = 'signed_out' | 'auth' | 'rate' | 'off' | 'server' | 'network';

export type ServerResult<T> = { ok: true; data: T } | { ok: false; error: ServerErrorKind };

export interface BalanceInfo {
  credit: number;
  postpaid: boolean;
  limit: number;
  currency: string;
  symbol: string;
}

export interface SmsStatus {
  on: boolean;
  unread: number;
}

export interface SmsMessage {
  id: number;
  did: string;
  src: string;
  message: string;
  ts: number;
  unread: boolean;
}

export interface SmsList {
  on: boolean;
  rows: SmsMessage[];
}

export interface CallHours {
  on: boolean;
  tz?: string;
  utc_offset_min?: number;
  windows?: unknown[];
  text?: string;
}

export interface IncomingCallInfo {
  callId: string;
  number: string;
  name?: string;
  calledNumber?: string;
}

interface MissedCallInfo {
  number: string;
  name?: string;
  calledNumber?: string;
}

type UpdateState = 'disabled' | 'idle' | 'checking' | 'downloading' | 'ready' | 'none' | 'error';

export interface UpdateStatus {
  state: UpdateState;
  currentVersion: string;
  version?: string;
  available?: string;
  percent?: number;
  error?: string;
  checkedAt?: number;
}

type HistoryFilter = 'missed' | 'outgoing' | 'incoming';

export interface HistoryQuery {
  filter?: HistoryFilter | string;
  search?: string;
  limit?: number;
}

export type CallDirection = 'in' | 'out';
export type CallResult = 'answered' | 'missed' | 'declined' | 'busy' | 'no_answer' | 'failed' | 'cancelled';

export interface CallRecordInput {
  id: string;
  account: string;
  direction: CallDirection;
  number: string;
  name: string | null;
  calledNumber: string | null;
  startedAt: number;
  answeredAt: number | null;
  endedAt: number;
  duration: number;
  result: CallResult;
  sipCode: number | null;
  reason: string | null;
  callerId: string | null;
}

/**
 * A call as it starts, told to the host so that the call still reaches the history when the app dies
 * before its record does.
 */
export interface OpenCallInput {
  id: string;
  account: string;
  direction: CallDirection;
  number: string;
  name: string | null;
  calledNumber: string | null;
  startedAt: number;
  callerId: string | null;
}

export interface CallRecord extends CallRecordInput {
  seen: boolean;
  hasTranscript: boolean;
  hasRecording: boolean;
}

export interface TranscriptLine {
  who: 'me' | 'them';
  text: string;
  t: number;
}

export interface RecordingsFolder {
  dir: string;
  isDefault: boolean;
}

interface RecordingStartRequest {
  callId: string;
  account: string;
  number: string;
  direction: CallDirection;
  startedAt: number;
}

export interface RecordingItem {
  callId: string;
  path: string;
  fileName: string;
  sizeBytes: number;
  exists: boolean;
  direction: CallDirection;
  number: string;
  name: string | null;
  startedAt: number;
  duration: number;
}

/**
 * Where the page streams a recording from (a path on its own page server, valid for a while), or why it
 * cannot: no such file, or a file over the 300 MiB the host reads back.
 */
export type RecordingPlayback =
  { ok: true; url: string; sizeBytes: number } | { ok: false; reason: 'missing' | 'tooLarge' };

export interface Contact {
  id: string;
  name: string;
  number: string;
  updatedAt: number;
}

export interface ContactInput {
  id?: string;
  name: string;
  number: string;
}

export interface CsvResult {
  done: boolean;
  added?: number;
  skipped?: number;
  exported?: number;
  error?: string;
}

export type AudioRoute = 'earpiece' | 'speaker' | 'bluetooth' | 'headset';

export interface AudioRoutes {
  available: AudioRoute[];
  current: AudioRoute | null;
}

export interface PushCallInfo {
  callId: string;
  number: string;
  name: string;
  calledNumber: string;
  startedAt: number;
  state: 'ringing' | 'answered' | 'declined' | 'ended';
  reason?: 'missed' | 'failed' | 'declined';
}

type PushServerState = '' | 'pending' | 'on' | 'off' | 'auth' | 'rate' | 'error';

/** What the desktop's keyring waits for the user to do in its own window: unlock it, or create it. */
export type KeyringPrompt = 'unlock' | 'create';

// ---------------------------------------------------------------- events

/** Every event channel, host to client, with its payload. */
export interface EventPayloads {
  'calls:action': { callId: string; action: 'answer' | 'decline' };
  'app:dial': { url: string };
  'power:suspend': null;
  'power:resume': null;
  'power:unlock': null;
  'settings:changed': AppSettings;
  'app:beforeQuit': null;
  'app:navigate': { tab: 'sms' | 'history' };
  'sms:status': SmsStatus;
  'update:status': UpdateStatus;
  'audio:routes': AudioRoutes;
  'calls:hangup': { callId: string };
  'calls:hold': { callId: string; held: boolean };
  'app:back': null;
  'app:keepAlive': null;
  'app:pushWake': null;
  'calls:push': PushCallInfo;
  'push:server': { state: PushServerState };
  'history:changed': null;
  'contacts:csv': { kind: 'import' | 'export'; result: CsvResult };
  /** The saved passwords wait on a keyring prompt (`prompt` set) or no longer do (null). */
  'keyring:prompt': { prompt: KeyringPrompt | null };
}

export type EventChannel = keyof EventPayloads;

export const EVENT_CHANNELS: readonly EventChannel[] = [
  'calls:action',
  'app:dial',
  'power:suspend',
  'power:resume',
  'power:unlock',
  'settings:changed',
  'app:beforeQuit',
  'app:navigate',
  'sms:status',
  'update:status',
  'audio:routes',
  'calls:hangup',
  'calls:hold',
  'app:back',
  'app:keepAlive',
  'app:pushWake',
  'calls:push',
  'push:server',
  'history:changed',
  'contacts:csv',
  'keyring:prompt',
];

export function isEventChannel(name: unknown): name is EventChannel {
  return typeof name === 'string' && (EVENT_CHANNELS as readonly string[]).includes(name);
}

// ---------------------------------------------------------------- the bridge

export type LogLevel = 'info' | 'warn' | 'error';

export interface HostBridge {
  app: {
    info(): Promise<AppInfo>;
    openExternal(url: string): Promise<boolean>;
    log(level: LogLevel | string, message: string): void;
    reportStatus(status: PhoneStatus): void;
    consumeLaunchUrl(): Promise<string | null>;
    openDefaultApps(): Promise<boolean>;
    quitReady(): void;
  };
  window: {
    minimize(): void;
    close(): void;
    /** Whether the main window is on screen: shown and not minimised. */
    isVisible(): Promise<boolean>;
  };
  accounts: {
    list(): Promise<AccountList>;
    save(input: AccountInput): Promise<AccountSummary>;
    getPassword(id: string): Promise<string | null>;
    setActive(id: string | null): Promise<void>;
    remove(id: string): Promise<void>;
    forgetUser(user: string): Promise<void>;
  };
  settings: {
    get(): Promise<AppSettings>;
    set(patch: SettingsPatch): Promise<AppSettings>;
  };
  server: {
    callHours(user: string): Promise<CallHours | null>;
    setSession(user: string, password: string): Promise<void>;
    clearSession(): Promise<void>;
    balance(): Promise<ServerResult<BalanceInfo>>;
    openRecordings(): Promise<ServerResult<{ on: boolean }>>;
    smsStatus(): Promise<ServerResult<SmsStatus>>;
    smsList(): Promise<ServerResult<SmsList>>;
    smsMarkRead(): Promise<ServerResult<null>>;
  };
  calls: {
    incoming(info: IncomingCallInfo): void;
    incomingDone(callId: string): void;
    missed(info: MissedCallInfo): void;
  };
  updates: {
    status(): Promise<UpdateStatus>;
    check(): Promise<UpdateStatus>;
    install(): Promise<boolean>;
    openLicenses(): Promise<void>;
  };
  history: {
    list(query: HistoryQuery): Promise<CallRecord[]>;
    getTranscript(callId: string): Promise<TranscriptLine[] | null>;
    exportTranscript(callId: string): Promise<boolean>;
    add(record: CallRecordInput): Promise<void>;
    remove(id: string): Promise<void>;
    clear(): Promise<void>;
    missedCount(): Promise<number>;
    markMissedSeen(): Promise<void>;
    /** A call has started; its record (`add`) ends what the host keeps of it. */
    callStarted(call: OpenCallInput): void;
    callAnswered(callId: string, answeredAt: number): void;
    /** The page holds no call (it has just started): calls the host still holds open are written as ended. */
    endOpenCalls(): Promise<void>;
  };
  recordings: {
    folder(): Promise<RecordingsFolder>;
    chooseFolder(): Promise<string | null>;
    openFolder(): Promise<void>;
    start(request: RecordingStartRequest): Promise<boolean>;
    append(callId: string, chunk: Uint8Array): void;
    finish(callId: string): Promise<string | null>;
    list(): Promise<RecordingItem[]>;
    read(callId: string): Promise<Uint8Array | null>;
    /** Playback without the bytes crossing the bridge: any size up to the read limit. */
    playback(callId: string): Promise<RecordingPlayback>;
    show(callId: string): Promise<void>;
    remove(callId: string): Promise<void>;
  };
  contacts: {
    list(): Promise<Contact[]>;
    save(input: ContactInput): Promise<Contact>;
    remove(id: string): Promise<void>;
    importCsv(): Promise<CsvResult>;
    exportCsv(): Promise<CsvResult>;
  };
  events: {
    on<C extends EventChannel>(channel: C, listener: (payload: EventPayloads[C]) => void): () => void;
  };
  /** Android only: absent on the desktop. */
  phone?: PhoneFamily;
}

export interface PhoneFamily {
  start(info: { callId: string; title: string; number: string; incoming: boolean }): void;
  answering(callId: string): void;
  held(callId: string, held: boolean): void;
  connected(callId: string): void;
  refreshRoute(): void;
  setRoute(route: AudioRoute): void;
  stop(): void;
  openAppSettings(): void;
  moveToBackground(): void;
  ring(on: boolean): void;
  background(on: boolean, account: string): void;
  backgroundStatus(): Promise<{ unrestricted: boolean; running: boolean; manufacturer?: string }>;
  pushStatus(): Promise<{ state: string; server: PushServerState }>;
  pushSettings(settings: { dnd: boolean }): void;
  setAppearance(dark: boolean): void;
  pushSignOut(withPassword: boolean): void;
  pushPending(): Promise<PushCallInfo | null>;
  pushAction(callId: string, action: 'answer' | 'decline'): void;
  pushChecks(): Promise<{
    notifications: boolean;
    fullScreen: boolean;
    unrestricted: boolean;
    manufacturer: string;
  }>;
  pushFix(what: 'notifications' | 'fullScreen' | 'battery'): void;
}

export interface PopupBridge {
  getCall(): Promise<IncomingCallInfo | null>;
  act(callId: string, action: 'answer' | 'decline'): void;
  onUpdate(listener: (info: IncomingCallInfo) => void): () => void;
}

/** How each operation travels: a request has one answer, a one-way message none. */
export type OperationKind = 'request' | 'oneway';

export type RequestFamily = Exclude<keyof HostBridge, 'events' | 'phone'>;

/** Every desktop bridge operation by family, with its kind. Both page bridges are built from this table. */
export const BRIDGE_OPERATIONS: {
  readonly [F in RequestFamily]: { readonly [O in keyof HostBridge[F]]: OperationKind };
} = {
  app: {
    info: 'request',
    openExternal: 'request',
    log: 'oneway',
    reportStatus: 'oneway',
    consumeLaunchUrl: 'request',
    openDefaultApps: 'request',
    quitReady: 'oneway',
  },
  window: { minimize: 'oneway', close: 'oneway', isVisible: 'request' },
  accounts: {
    list: 'request',
    save: 'request',
    getPassword: 'request',
    setActive: 'request',
    remove: 'request',
    forgetUser: 'request',
  },
  settings: { get: 'request', set: 'request' },
  server: {
    callHours: 'request',
    setSession: 'request',
    clearSession: 'request',
    balance: 'request',
    openRecordings: 'request',
    smsStatus: 'request',
    smsList: 'request',
    smsMarkRead: 'request',
  },
  calls: { incoming: 'oneway', incomingDone: 'oneway', missed: 'oneway' },
  updates: { status: 'request', check: 'request', install: 'request', openLicenses: 'request' },
  history: {
    list: 'request',
    getTranscript: 'request',
    exportTranscript: 'request',
    add: 'request',
    remove: 'request',
    clear: 'request',
    missedCount: 'request',
    markMissedSeen: 'request',
    callStarted: 'oneway',
    callAnswered: 'oneway',
    endOpenCalls: 'request',
  },
  recordings: {
    folder: 'request',
    chooseFolder: 'request',
    openFolder: 'request',
    start: 'request',
    append: 'oneway',
    finish: 'request',
    list: 'request',
    read: 'request',
    playback: 'request',
    show: 'request',
    remove: 'request',
  },
  contacts: {
    list: 'request',
    save: 'request',
    remove: 'request',
    importCsv: 'request',
    exportCsv: 'request',
  },
};

/** Desktop channel names that do not follow the "{family}:{operation}" rule. */
const CHANNEL_EXCEPTIONS: Readonly<Record<string, string>> = {
  'app.reportStatus': 'app:status',
  'window.minimize': 'win:minimize',
  'window.close': 'win:close',
  'updates.openLicenses': 'app:openLicenses',
};

export function channelOf(family: string, operation: string): string {
  return CHANNEL_EXCEPTIONS[`${family}.${operation}`] ?? `${family}:${operation}`;
}

/** The popup's channels and the event the host pushes to it. */
export const POPUP_CHANNELS = {
  getCall: 'popup:getCall',
  act: 'popup:action',
  update: 'popup:update',
} as const;

declare global {
  interface Window {
    brivane?: HostBridge;
    brivanePopup?: PopupBridge;
  }
}
