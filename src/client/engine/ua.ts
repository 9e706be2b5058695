/**
 * The SIP user agent as the engine sees it: the few operations it calls and the events it handles.
 * Event names and cause strings are JsSIP's, so the real adapter passes them through unchanged.
 */

/** A SIP response as far as the engine reads it. */
export interface SipResponse {
  status_code?: unknown;
  reason_phrase?: unknown;
}

/**
 * The events the engine handles. JsSIP's "registrationExpiring" is left alone on purpose: with a
 * listener on it JsSIP stops refreshing the registration by itself.
 */
export interface UaEvents {
  connecting: { attempts?: number };
  connected: Record<string, never>;
  disconnected: { code?: number; error: boolean };
  registered: { response?: SipResponse | null };
  unregistered: { response?: SipResponse | null; cause?: string | null };
  registrationFailed: { response?: SipResponse | null; cause?: string | null };
  /** A new call session; the calls side of the engine takes it. */
  newRTCSession: { originator: string; session: SipSession; request: unknown };
}

export type UaEventName = keyof UaEvents;

export interface OptionsFailure {
  /** "remote" when the server answered with an error status; "system" or "local" otherwise. */
  originator: string;
  response: SipResponse | null;
  cause: string | null;
}

export interface OptionsHandlers {
  succeeded(event: { response: SipResponse | null }): void;
  failed(event: OptionsFailure): void;
}

export interface UaConfig {
  wssUrl: string;
  /** Address of record: "sip:" + user + "@" + domain. */
  uri: string;
  authorizationUser: string;
  password: string;
  registerExpiresS: number;
  userAgent: string;
  noAnswerTimeoutS: number;
  recoveryMinS: number;
  recoveryMaxS: number;
}

export interface SipUserAgent {
  start(): void;
  stop(): void;
  /** Sends a REGISTER now. */
  register(): void;
  isRegistered(): boolean;
  isConnected(): boolean;
  /** OPTIONS to `target` without body. */
  sendOptions(target: string, handlers: OptionsHandlers): void;
  /** Subscribes to one event; returns the undo. */
  on<E extends UaEventName>(event: E, listener: (data: UaEvents[E]) => void): () => void;
  /** Places a call (INVITE); the handlers are attached before anything is emitted. */
  call(target: string, options: CallOptions): SipSession;
}

// ---------------------------------------------------------------- call sessions

/** A local microphone stream as far as the engine touches it. */
export interface MediaTrackLike {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface MediaStreamLike {
  getTracks(): MediaTrackLike[];
  getAudioTracks(): MediaTrackLike[];
}

export interface RtpSenderLike {
  readonly track: MediaTrackLike | null;
  /** The sender's RTP telephone-event sender; Chromium gives one to audio senders. */
  readonly dtmf?: { readonly canInsertDTMF: boolean } | null;
  replaceTrack(track: MediaTrackLike | null): Promise<void>;
}

/** One entry of a statistics report, read loosely. */
export type StatsEntry = { type: string } & Record<string, unknown>;

export interface StatsReportLike {
  forEach(callback: (entry: StatsEntry) => void): void;
}

export interface TrackEventLike {
  readonly track: MediaTrackLike;
  readonly streams: readonly MediaStreamLike[];
}

/** The call's WebRTC peer connection, as far as the engine watches it. */
export interface PeerConnectionLike {
  readonly iceConnectionState: string;
  readonly connectionState: string;
  getSenders(): RtpSenderLike[];
  getStats(): Promise<StatsReportLike>;
  addEventListener(type: 'track', listener: (event: TrackEventLike) => void): void;
  addEventListener(type: 'iceconnectionstatechange' | 'connectionstatechange', listener: () => void): void;
  removeEventListener(type: 'track', listener: (event: TrackEventLike) => void): void;
  removeEventListener(type: 'iceconnectionstatechange' | 'connectionstatechange', listener: () => void): void;
}

/** A SIP message attached to a session event: a response with a status, or a request. */
interface SipMessageLike extends SipResponse {
  body?: unknown;
}

/** An ICE candidate as the session reports it while gathering. */
export interface IceCandidateLike {
  readonly type?: string | null;
  readonly candidate?: string;
}

/**
 * The events of a call session, JsSIP's names and payloads. "originator" is "local", "remote" or
 * "system"; causes are JsSIP's cause strings (`SIP_CAUSES`).
 */
export interface SessionEvents {
  peerconnection: { peerconnection: PeerConnectionLike };
  icecandidate: { candidate: IceCandidateLike; ready: () => void };
  sending: { request: unknown };
  progress: { originator: string; response: SipMessageLike | null };
  accepted: { originator: string; response: SipMessageLike | null };
  confirmed: { originator: string };
  ended: { originator: string; message: SipMessageLike | null; cause: string };
  failed: { originator: string; message: SipMessageLike | null; cause: string };
  hold: { originator: string };
  unhold: { originator: string };
  newInfo: { originator: string; info: { contentType: string; body: string } };
  sdp: { originator: string; type: string; sdp: string };
}

export type SessionEventName = keyof SessionEvents;

export type SessionHandlers = { [E in SessionEventName]?: (data: SessionEvents[E]) => void };

/** JsSIP's DTMF transports: SIP INFO, or RTP telephone events (RFC 4733, formerly 2833). */
export type DtmfTransport = 'INFO' | 'RFC2833';

export interface ReferHandlers {
  /** The server accepted the REFER (2xx). */
  requestSucceeded(event: { response: SipResponse | null }): void;
  /** The REFER was refused or could not be sent. */
  requestFailed(event: { response: SipResponse | null; cause: string | null }): void;
  /** The transfer target answered (NOTIFY with a 2xx status line). */
  accepted?(event: unknown): void;
  /** The transfer target did not answer (NOTIFY with an error status line). */
  failed?(event: { status_line?: SipResponse }): void;
}

export interface RtcConfig {
  iceServers: { urls: string[] }[];
  bundlePolicy: 'max-bundle';
  rtcpMuxPolicy: 'require';
}

export interface CallOptions {
  mediaStream: MediaStreamLike;
  pcConfig: RtcConfig;
  /** Custom caller ID: the From header's user part and display name. */
  fromUserName?: string;
  fromDisplayName?: string;
  eventHandlers: SessionHandlers;
}

export interface AnswerOptions {
  mediaStream: MediaStreamLike;
  pcConfig: RtcConfig;
}

export interface SipSession {
  /** "incoming" or "outgoing". */
  readonly direction: string;
  /** The other side as the INVITE names it. */
  readonly remoteIdentity: { user: string; displayName: string };
  readonly connection: PeerConnectionLike | null;
  on<E extends SessionEventName>(event: E, listener: (data: SessionEvents[E]) => void): () => void;
  answer(options: AnswerOptions): void;
  /** Ends the call; for an unanswered incoming call with the given status. */
  terminate(options?: { status_code?: number; reason_phrase?: string }): void;
  mute(): void;
  unmute(): void;
  /** Each answers whether the re-INVITE could be started. */
  hold(): boolean;
  unhold(): boolean;
  sendDTMF(
    tone: string,
    options: { transportType: DtmfTransport; duration: number; interToneGap: number },
  ): void;
  refer(target: string, handlers: ReferHandlers): void;
}

export type UaFactory = (config: UaConfig) => SipUserAgent;
