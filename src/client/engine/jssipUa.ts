/** The real SIP user agent: JsSIP over one secure WebSocket, behind the engine's own interface. */
import * as JsSIP from 'jssip';
import type { RTCSession } from 'jssip/lib/RTCSession';
import type { UAConfiguration } from 'jssip/lib/UA';
import type {
  AnswerOptions,
  CallOptions,
  DtmfTransport,
  OptionsHandlers,
  PeerConnectionLike,
  ReferHandlers,
  SessionEventName,
  SessionEvents,
  SipSession,
  SipUserAgent,
  UaConfig,
  UaEventName,
  UaEvents,
} from './ua';

// JsSIP's own debug output would carry whole SIP messages, credentials included.
JsSIP.debug.disable();

/** The JsSIP configuration for one engine `start`. */
function jssipConfiguration(config: UaConfig): UAConfiguration {
  // The expiry, recovery and no-answer values are in seconds, not milliseconds. `register: true`
  // makes JsSIP register by itself once connected, so `start` needs no separate `register` call.
  return {
    sockets: [new JsSIP.WebSocketInterface(config.wssUrl)],
    uri: config.uri,
    authorization_user: config.authorizationUser,
    password: config.password,
    register: true,
    register_expires: config.registerExpiresS,
    session_timers: false,
    connection_recovery_min_interval: config.recoveryMinS,
    connection_recovery_max_interval: config.recoveryMaxS,
    no_answer_timeout: config.noAnswerTimeoutS,
    user_agent: config.userAgent,
  };
}

/**
 * Passes the engine's calls on to one JsSIP user agent and hands sessions back wrapped in
 * `JssipSession`, whether they arrive through the 'newRTCSession' event or from `call`. The engine
 * can therefore work against its own interfaces and does not depend on JsSIP's types.
 */
export class JssipUserAgent implements SipUserAgent {
  /** The wrapped JsSIP user agent; the calls side places sessions on it. */
  readonly jssip: JsSIP.UA;

  constructor(config: UaConfig) {
    // Building the agent opens no connection; that waits for `start`, so listeners can be attached
    // in between without missing events.
    this.jssip = new JsSIP.UA(jssipConfiguration(config));
  }

  start(): void {
    this.jssip.start();
  }

  stop(): void {
    // JsSIP also unregisters and ends the sessions still open before it disconnects, so calls do
    // not survive this.
    this.jssip.stop();
  }

  register(): void {
    this.jssip.register();
  }

  isRegistered(): boolean {
    return this.jssip.isRegistered();
  }

  isConnected(): boolean {
    return this.jssip.isConnected();
  }

  sendOptions(target: string, handlers: OptionsHandlers): void {
    // Not in JsSIP's type declarations, but part of its UA since 3.x.
    const ua = this.jssip as unknown as {
      /**
       * The middle argument is the message body. It is passed as undefined because the handlers
       * belong in the third.
       */
      sendOptions(target: string, body: undefined, options: { eventHandlers: OptionsHandlers }): unknown;
    };
    ua.sendOptions(target, undefined, { eventHandlers: handlers });
  }

  /**
   * Subscribes and returns the function that undoes it. Each call adds a listener of its own, so
   * the caller has to keep the returned function to remove it.
   */
  on<E extends UaEventName>(event: E, listener: (data: UaEvents[E]) => void): () => void {
    const emitter = this.jssip as unknown as Emitter;
    // Sessions reach the engine wrapped, so it never holds JsSIP's own objects.
    const fn =
      event === 'newRTCSession'
        ? (data: { originator: string; session: RTCSession; request: unknown }) =>
            (listener as (d: UaEvents['newRTCSession']) => void)({
              originator: data.originator,
              session: new JssipSession(data.session),
              request: data.request,
            })
        : (listener as (data: unknown) => void);
    // `fn` is what JsSIP stores, and for 'newRTCSession' that is the wrapper, not `listener`.
    // Removing must pass the same `fn`; passing `listener` would leave the wrapper attached.
    emitter.on(event, fn as (data: unknown) => void);
    return () => {
      emitter.off(event, fn as (data: unknown) => void);
    };
  }

  /**
   * The event handlers travel with the call options because JsSIP attaches them before it sends
   * the INVITE; subscribing on the returned session could miss early events. The caller names are
   * left out when empty, so JsSIP then uses the account's own identity.
   */
  call(target: string, options: CallOptions): SipSession {
    const session = this.jssip.call(target, {
      mediaStream: options.mediaStream as unknown as MediaStream,
      mediaConstraints: { audio: true, video: false },
      pcConfig: options.pcConfig,
      ...(options.fromUserName ? { fromUserName: options.fromUserName } : {}),
      ...(options.fromDisplayName ? { fromDisplayName: options.fromDisplayName } : {}),
      eventHandlers: options.eventHandlers,
    } as Parameters<JsSIP.UA['call']>[1]);
    // The 'newRTCSession' event for this same call builds a wrapper of its own, so two
    // `JssipSession` objects can stand for one JsSIP session. Compare wrappers only when they come
    // from the same place.
    return new JssipSession(session);
  }
}

/**
 * The small part of JsSIP's event emitter used here. Casting to it avoids the per-event overloads,
 * which a generic event name cannot satisfy.
 */
interface Emitter {
  on(name: string, fn: (data: unknown) => void): unknown;
  off(name: string, fn: (data: unknown) => void): unknown;
}

/** One JsSIP call session behind the engine's session interface; events pass through unchanged. */
export class JssipSession implements SipSession {
  readonly jssip: RTCSession;

  constructor(session: RTCSession) {
    this.jssip = session;
  }

  get direction(): string {
    return String(this.jssip.direction);
  }

  /**
   * Reads the identity defensively: a caller without a display name, or a session without an
   * identity, gives empty strings, so users of it need no null checks.
   */
  get remoteIdentity(): { user: string; displayName: string } {
    const identity = this.jssip.remote_identity as
      | { uri?: { user?: unknown }; display_name?: unknown }
      | undefined;
    const user = identity?.uri?.user;
    const displayName = identity?.display_name;
    return {
      user: typeof user === 'string' ? user : '',
      displayName: typeof displayName === 'string' ? displayName : '',
    };
  }

  /**
   * Read afresh on each access because JsSIP creates the peer connection only when the call is
   * placed or answered; until then the result is null.
   */
  get connection(): PeerConnectionLike | null {
    return (this.jssip.connection as unknown as PeerConnectionLike | undefined) ?? null;
  }

  on<E extends SessionEventName>(event: E, listener: (data: SessionEvents[E]) => void): () => void {
    const emitter = this.jssip as unknown as Emitter;
    emitter.on(event, listener as (data: unknown) => void);
    return () => {
      emitter.off(event, listener as (data: unknown) => void);
    };
  }

  answer(options: AnswerOptions): void {
    this.jssip.answer({
      mediaStream: options.mediaStream as unknown as MediaStream,
      mediaConstraints: { audio: true, video: false },
      pcConfig: options.pcConfig,
    });
  }

  /**
   * The status code matters only while an incoming call is unanswered, where it becomes the
   * refusal sent to the caller. JsSIP throws when the session has already ended, so callers must
   * be ready to catch.
   */
  terminate(options?: { status_code?: number; reason_phrase?: string }): void {
    this.jssip.terminate(options);
  }

  mute(): void {
    this.jssip.mute({ audio: true });
  }

  unmute(): void {
    this.jssip.unmute({ audio: true });
  }

  hold(): boolean {
    // True means the renegotiation was started, not that the far end has agreed; false means JsSIP
    // could not begin it in the session's present state.
    return this.jssip.hold();
  }

  unhold(): boolean {
    return this.jssip.unhold();
  }

  sendDTMF(
    tone: string,
    options: { transportType: DtmfTransport; duration: number; interToneGap: number },
  ): void {
    // Both times are in milliseconds. The transport is given per key, so one call may mix RTP
    // events and SIP INFO.
    this.jssip.sendDTMF(tone, options as Parameters<RTCSession['sendDTMF']>[1]);
  }

  refer(target: string, handlers: ReferHandlers): void {
    // Returns before the far end has replied; the outcome arrives only through the handlers.
    this.jssip.refer(target, { eventHandlers: handlers });
  }
}

export function createJssipUa(config: UaConfig): SipUserAgent {
  return new JssipUserAgent(config);
}
