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
  newRTCSession: { originator: string; session: unknown; request: unknown };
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
  // Placing calls joins this interface with the outgoing-call side.
}

export type UaFactory = (config: UaConfig) => SipUserAgent;
