/**
 * A scripted SIP user agent for engine tests. It emits JsSIP's event names with JsSIP's payload shapes
 * and cause strings, and keeps connected and registered state the way JsSIP's UA and registrator do:
 * `registered` only on the change to registered, and a failure while registered followed by
 * `unregistered`.
 */
import { SIP_CAUSES } from '../../src/client/engine/sipTables';
import type {
  CallOptions,
  OptionsHandlers,
  SipUserAgent,
  UaConfig,
  UaEventName,
  UaEvents,
  UaFactory,
} from '../../src/client/engine/ua';
import { FakeSession } from './fakeSession';
import { ListenerTable } from './listeners';

export { FakePeerConnection, FakeSession } from './fakeSession';

type Listener = (data: never) => void;

/** The user-agent configuration the engine builds for "alice" / "secret" on the local deployment. */
export const ALICE_UA_CONFIG: UaConfig = {
  wssUrl: 'wss://127.0.0.1:8089/ws',
  uri: 'sip:alice@127.0.0.1',
  authorizationUser: 'alice',
  password: 'secret',
  registerExpiresS: 300,
  userAgent: 'BRIVANE Phone/1.0.7',
  noAnswerTimeoutS: 60,
  recoveryMinS: 2,
  recoveryMaxS: 30,
};

export class FakeUa implements SipUserAgent {
  readonly config: UaConfig;
  started = false;
  stopped = false;
  registerCalls = 0;
  /** Calls placed, oldest first. */
  readonly placed: { target: string; options: CallOptions; session: FakeSession }[] = [];
  /** Set to make the next `call` throw. */
  callError: Error | null = null;
  /** OPTIONS sent and not yet answered, oldest first. */
  readonly options: { target: string; handlers: OptionsHandlers }[] = [];
  private connected = false;
  private registered = false;
  private readonly listeners = new ListenerTable<UaEventName>();

  constructor(config: UaConfig) {
    this.config = config;
  }

  start(): void {
    this.started = true;
  }

  stop(): void {
    this.stopped = true;
  }

  register(): void {
    this.registerCalls += 1;
  }

  isRegistered(): boolean {
    return this.registered;
  }

  isConnected(): boolean {
    return this.connected;
  }

  sendOptions(target: string, handlers: OptionsHandlers): void {
    this.options.push({ target, handlers });
  }

  on<E extends UaEventName>(event: E, listener: (data: UaEvents[E]) => void): () => void {
    return this.listeners.add(event, listener as Listener);
  }

  call(target: string, options: CallOptions): FakeSession {
    if (this.callError) throw this.callError;
    const session = new FakeSession('outgoing', { user: target, displayName: '' });
    session.attach(options.eventHandlers);
    this.placed.push({ target, options, session });
    return session;
  }

  /** An INVITE from `user` with an optional display name; answers the session the engine was handed. */
  invite(user: string, displayName = ''): FakeSession {
    const session = new FakeSession('incoming', { user, displayName });
    this.emitRaw('newRTCSession', { originator: 'remote', session, request: {} });
    return session;
  }

  listenerCount(): number {
    return this.listeners.count();
  }

  /** Emits any event as it stands, whatever the state. */
  emitRaw<E extends UaEventName>(event: E, data: UaEvents[E]): void {
    this.listeners.emit(event, data);
  }

  // ------------------------------------------------------------ scripted server side

  connect(): void {
    this.emitRaw('connecting', { attempts: 1 });
    this.connected = true;
    this.emitRaw('connected', {});
  }

  /**
   * The WebSocket closed; JsSIP fails every pending transaction (an unanswered INVITE among them, before
   * it reports the disconnect) and drops the registration.
   */
  disconnect(code = 1006, error = true): void {
    const wasRegistered = this.registered;
    this.connected = false;
    this.registered = false;
    for (const { session } of this.placed) session.transportError();
    this.emitRaw('disconnected', { code, error });
    if (wasRegistered) this.emitRaw('unregistered', { response: null, cause: SIP_CAUSES.CONNECTION_ERROR });
  }

  /** A 2xx to REGISTER. */
  acceptRegister(): void {
    if (this.registered) return;
    this.registered = true;
    this.emitRaw('registered', { response: { status_code: 200, reason_phrase: 'OK' } });
  }

  /** A final error to REGISTER, or a transport failure or time-out when `status` is null. */
  failRegister(status: number | null, reason: string | null, cause: string): void {
    const response = status === null ? null : { status_code: status, reason_phrase: reason ?? '' };
    this.emitRaw('registrationFailed', { response, cause });
    if (this.registered) {
      this.registered = false;
      this.emitRaw('unregistered', { response, cause });
    }
  }

  /** Answers the oldest pending OPTIONS. */
  answerOptions(
    outcome:
      | { status: number; reason?: string }
      | { cause: typeof SIP_CAUSES.REQUEST_TIMEOUT | typeof SIP_CAUSES.CONNECTION_ERROR },
  ): void {
    const pending = this.options.shift();
    if (!pending) throw new Error('No OPTIONS pending');
    if ('cause' in outcome) {
      pending.handlers.failed({ originator: 'system', response: null, cause: outcome.cause });
      return;
    }
    const response = { status_code: outcome.status, reason_phrase: outcome.reason ?? '' };
    if (outcome.status < 300) pending.handlers.succeeded({ response });
    else pending.handlers.failed({ originator: 'remote', response, cause: SIP_CAUSES.SIP_FAILURE_CODE });
  }
}

/** A factory that records every user agent the engine creates. */
export function fakeUaFactory(): { create: UaFactory; all: FakeUa[]; last(): FakeUa } {
  const all: FakeUa[] = [];
  return {
    all,
    create: (config) => {
      const ua = new FakeUa(config);
      all.push(ua);
      return ua;
    },
    last: () => {
      const ua = all.at(-1);
      if (!ua) throw new Error('No user agent was created');
      return ua;
    },
  };
}
