/**
 * The phone engine, connection side: one SIP user agent per `start`, its registration kept alive and
 * recovered, and what happens reported through the port's registration state and two hooks. A stopped or
 * replaced user agent is recognised by identity: every handler, timer and ping compares its own user
 * agent with `ua` before acting. It stays one module past 400 lines because start, keep-alive, retry and
 * reconnect all guard the same user agent's identity; the call controls are one-line hand-offs.
 */
import { SERVER, USER_AGENT } from '../../shared/config';
import type { PushCallInfo } from '../../shared/contract';
import { ToneGenerator } from '../audio/toneGenerator';
import { hostErrorText } from '../lib/bridgeError';
import { ClientLog } from '../log';
import { browserMedia } from './browserMedia';
import { isInCall } from './callPhase';
import { CallController } from './calls';
import { createJssipUa } from './jssipUa';
import type { MediaPlatform } from './media';
import type { EnginePort } from './port';
import {
  classifyRegistrationFailure,
  SIP_CAUSES,
  SIP_TEXTS,
  SIP_TIMING,
  SipStartError,
  statusOf,
} from './sipTables';
import type { CallRecorderPort, CallSide, CurrentCall, RecorderFactory } from './types';
import type { OptionsFailure, SipUserAgent, UaEventName, UaEvents, UaFactory } from './ua';

export interface SipPhoneOptions {
  /** The rest of the client: the state the engine reads and writes, and the host. */
  port: EnginePort;
  createUa?: UaFactory;
  /** Replaces the calls side the connection side talks to (connection tests). */
  calls?: CallSide;
  media?: MediaPlatform;
  /** The call-tone generator (ringback, key tones, beeps) and the ringer. */
  callTones?: ToneGenerator;
  ringer?: ToneGenerator;
  /** Makes a call's recorder (tests script it). */
  createRecorder?: RecorderFactory;
}

/** A push-announced call that has no SIP session yet: its transport is not in use. */
function waitsForSession(call: CurrentCall): boolean {
  return call.pushId !== undefined && call.id.startsWith('push-');
}

type Timer = ReturnType<typeof setTimeout>;

export class SipPhone {
  onRegistered: ((user: string, password: string) => void) | null = null;
  onLoginRejected: ((message: string) => void) | null = null;

  private readonly createUa: UaFactory;
  private readonly port: EnginePort;
  private calls: CallSide;
  private readonly controller: CallController;

  private ua: SipUserAgent | null = null;
  private uaListeners: (() => void)[] = [];
  private user = '';
  private password = '';
  private cancelPendingStart: (() => void) | null = null;
  private regRetryTimer: Timer | null = null;
  private regRetryDelay = SIP_TIMING.REG_RETRY_FIRST_MS;
  private keepaliveTimer: ReturnType<typeof setInterval> | null = null;
  private pushCheckTimer: Timer | null = null;
  private pingAnswered = false;
  /** Confirmed registrations so far; tells a registration after a given moment even within one millisecond. */
  private registrations = 0;
  private lastReconnect = 0;

  constructor(options: SipPhoneOptions) {
    this.createUa = options.createUa ?? createJssipUa;
    this.port = options.port;
    const nativePhone = () => options.port.host()?.phone;
    this.controller = new CallController({
      port: options.port,
      ua: () => this.ua,
      accountName: () => this.accountName(),
      currentUser: () => this.user,
      media: options.media ?? browserMedia,
      callTones: options.callTones ?? new ToneGenerator({ phone: nativePhone }),
      ringer: options.ringer ?? new ToneGenerator({ phone: nativePhone }),
      createRecorder: options.createRecorder,
    });
    this.calls = options.calls ?? this.controller;
  }

  // ---------------------------------------------------------------- calls (the screens' controls)

  /** Dials a number: refused while an update is required or while not registered (a toast says why). */
  call(target: string): Promise<void> {
    return this.controller.call(target);
  }

  answer(): Promise<void> {
    return this.controller.answer();
  }

  decline(): void {
    this.controller.decline();
  }

  hangup(): void {
    this.controller.hangup();
  }

  setMuted(muted: boolean): void {
    this.controller.setMuted(muted);
  }

  toggleMute(): void {
    this.controller.toggleMute();
  }

  toggleHold(): void {
    this.controller.toggleHold();
  }

  /** Hold only when not held; resume only when held. */
  hold(): void {
    if (!this.port.call()?.held) this.controller.toggleHold();
  }

  resume(): void {
    if (this.port.call()?.held) this.controller.toggleHold();
  }

  sendDtmf(key: string): void {
    this.controller.sendDtmf(key);
  }

  /** Blind transfer: the text to show, or null when the server accepted it. */
  transfer(target: string): Promise<string | null> {
    return this.controller.transfer(target);
  }

  setMicrophone(deviceId: string): Promise<void> {
    return this.controller.setMicrophone(deviceId);
  }

  setSpeaker(deviceId: string): Promise<void> {
    return this.controller.setSpeaker(deviceId);
  }

  setVolume(value: number): void {
    this.controller.setVolume(value);
  }

  /** Starts, pauses or resumes the recording of the active call. */
  toggleRecording(): Promise<void> {
    return this.controller.toggleRecording();
  }

  dismissEnded(id?: string): void {
    this.controller.dismissEnded(id);
  }

  /** Android: a push announcement of a call, or a change of it. */
  onPushCall(info: PushCallInfo): void {
    this.controller.onPushCall(info);
  }

  /** The call-tone generator: keypad key tones (90 ms, 0.04) come through here. */
  get tones(): ToneGenerator {
    return this.controller.callTones;
  }

  /** The ringer: the ringtone test of the audio settings. */
  get ringer(): ToneGenerator {
    return this.controller.ringer;
  }

  /** The far end's audio for the recorder, and the recorder slot it fills in. */
  remoteStream() {
    return this.controller.remoteStream();
  }

  get recorder(): CallRecorderPort | null {
    return this.controller.recorder;
  }

  set recorder(recorder: CallRecorderPort | null) {
    this.controller.recorder = recorder;
  }

  /** Connects the calls side (incoming and outgoing calls). */
  attachCalls(calls: CallSide): void {
    this.calls = calls;
  }

  get currentUser(): string {
    return this.user;
  }

  accountName(): string {
    return this.user || this.port.accountUser();
  }

  /** Registers `user`; completes when registered, fails with a `SipStartError`. */
  start(user: string, password: string): Promise<void> {
    this.stop();
    let ua: SipUserAgent;
    try {
      ua = this.createUa({
        wssUrl: SERVER.wssUrl,
        uri: `sip:${user}@${SERVER.sipDomain}`,
        authorizationUser: user,
        password,
        registerExpiresS: SIP_TIMING.REGISTER_EXPIRES_S,
        userAgent: this.port.host()?.phone ? `${USER_AGENT} (Android)` : USER_AGENT,
        noAnswerTimeoutS: SIP_TIMING.NO_ANSWER_S,
        recoveryMinS: SIP_TIMING.RECOVERY_MIN_S,
        recoveryMaxS: SIP_TIMING.RECOVERY_MAX_S,
      });
    } catch (error) {
      // A configuration the user agent refuses (an address it cannot parse) fails like any start.
      return Promise.reject(
        new SipStartError('other', hostErrorText(error) || 'Registration failed (unknown error)'),
      );
    }
    this.user = user;
    this.password = password;
    this.ua = ua;
    this.pingAnswered = false;
    this.port.setReg('connecting');
    ClientLog.info(`SIP: connecting as ${user} to ${SERVER.wssUrl}`);

    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let disconnects = 0;
      const settle = (error?: SipStartError): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timeout);
        if (this.cancelPendingStart === cancel) this.cancelPendingStart = null;
        if (error) reject(error);
        else resolve();
      };
      const cancel = (): void => settle(new SipStartError('cancelled', 'Sign-in cancelled'));
      this.cancelPendingStart = cancel;
      const timeout = setTimeout(
        () => settle(new SipStartError('unreachable', SIP_TEXTS.unreachable)),
        SIP_TIMING.START_TIMEOUT_MS,
      );

      const on = <E extends UaEventName>(event: E, handler: (data: UaEvents[E]) => void): void => {
        this.uaListeners.push(
          ua.on(event, (data) => {
            if (ua === this.ua) handler(data);
          }),
        );
      };

      on('connecting', () => {
        if (!ua.isRegistered()) this.port.setReg('connecting', this.port.reg().message);
      });
      on('connected', () => {
        disconnects = 0;
        ClientLog.info('SIP: WebSocket connected');
      });
      on('disconnected', (e) => {
        disconnects += 1;
        this.pingAnswered = false;
        ClientLog.warn(`SIP: WebSocket disconnected (code ${e.code ?? '-'}${e.error ? ', error' : ''})`);
        this.port.setReg('connecting', SIP_TEXTS.unreachable);
        if (disconnects >= 2) settle(new SipStartError('unreachable', SIP_TEXTS.unreachable));
      });
      on('registered', () => {
        this.registrations += 1;
        this.clearRegRetry();
        this.regRetryDelay = SIP_TIMING.REG_RETRY_FIRST_MS;
        this.port.setReg('registered');
        ClientLog.info('SIP: registered');
        settle();
        this.onRegistered?.(user, password);
      });
      on('unregistered', () => {
        this.port.setReg('connecting', ua.isConnected() ? undefined : SIP_TEXTS.unreachable);
      });
      on('registrationFailed', (e) => {
        const { kind, message } = classifyRegistrationFailure(e.response, e.cause);
        ClientLog.warn(`SIP: registration failed: ${message}`);
        if (kind === 'auth' || kind === 'rejected') {
          this.port.setReg('error', message);
          if (settled) this.onLoginRejected?.(message);
          else settle(new SipStartError(kind, message));
        } else if (kind === 'unreachable') {
          this.port.setReg('connecting', message);
        } else {
          this.port.setReg('error', message);
          settle(new SipStartError(kind, message));
          this.scheduleRegRetry();
        }
      });
      on('newRTCSession', (e) => this.calls.newSession(ua, e));

      this.keepaliveTimer = setInterval(() => this.ping(ua), SIP_TIMING.KEEPALIVE_INTERVAL_MS);
      try {
        ua.start();
      } catch (error) {
        settle(new SipStartError('other', hostErrorText(error) || 'The SIP user agent could not start'));
      }
    });
  }

  stop(): void {
    this.clearRegRetry();
    if (this.keepaliveTimer) clearInterval(this.keepaliveTimer);
    this.keepaliveTimer = null;
    if (this.pushCheckTimer) clearTimeout(this.pushCheckTimer);
    this.pushCheckTimer = null;
    const cancel = this.cancelPendingStart;
    this.cancelPendingStart = null;
    cancel?.();

    const ua = this.ua;
    this.ua = null;
    this.calls.endForStop();
    this.user = '';
    this.password = '';
    if (ua) {
      try {
        ua.stop();
      } catch (error) {
        ClientLog.warn(`SIP: stop failed: ${hostErrorText(error)}`);
      }
      for (const undo of this.uaListeners) undo();
      this.uaListeners = [];
    }
    this.port.setReg('offline');
  }

  /**
   * Starts over with the running credentials, unless a call uses the transport or one just did. Never
   * while a start is pending: starting over would cancel it, and a sign-in would end without a word
   * while its user went on registering.
   */
  reconnect(reason: string, force = false): void {
    const ua = this.ua;
    if (!ua || !this.user || !this.password || this.cancelPendingStart) return;
    const call = this.port.call();
    if (call && isInCall(call) && !waitsForSession(call)) {
      ClientLog.info(`SIP: ${reason} during a call - refreshing registration only`);
      this.register(ua);
      return;
    }
    const now = Date.now();
    if (!force && now - this.lastReconnect < SIP_TIMING.RECONNECT_THROTTLE_MS) return;
    this.lastReconnect = now;
    ClientLog.info(`SIP: reconnecting (${reason})`);
    this.start(this.user, this.password).catch((error: unknown) => {
      // Other failures are left to the new user agent, which keeps trying by itself.
      if (error instanceof SipStartError && (error.kind === 'auth' || error.kind === 'rejected'))
        this.onLoginRejected?.(error.message);
    });
  }

  ensureRegistered(reason: string): void {
    if (this.ua && !this.ua.isRegistered()) this.reconnect(reason);
  }

  keepAliveNow(reason: string): void {
    const ua = this.ua;
    if (!ua || !this.user) return;
    if (!ua.isConnected() || !ua.isRegistered()) this.reconnect(reason);
    else this.ping(ua);
  }

  /** A push message announced a call: make sure the INVITE can reach this user agent. */
  wakeForCall(): void {
    const ua = this.ua;
    if (!ua || !this.user || this.cancelPendingStart) return;
    ClientLog.info('SIP: call announced by push - registering again');
    if (!ua.isConnected()) {
      this.reconnect('call announced by push', true);
      return;
    }
    const registrationsBefore = this.registrations;
    this.register(ua);
    if (this.pushCheckTimer) clearTimeout(this.pushCheckTimer);
    this.pushCheckTimer = setTimeout(() => {
      this.pushCheckTimer = null;
      if (ua === this.ua && this.registrations === registrationsBefore)
        this.reconnect('no answer to REGISTER after push', true);
    }, SIP_TIMING.PUSH_REGISTER_CHECK_MS);
  }

  private register(ua: SipUserAgent): void {
    try {
      ua.register();
    } catch {
      // The user agent's own recovery and the retry timer deal with a REGISTER that could not leave.
    }
  }

  private clearRegRetry(): void {
    if (this.regRetryTimer) clearTimeout(this.regRetryTimer);
    this.regRetryTimer = null;
  }

  private scheduleRegRetry(): void {
    this.clearRegRetry();
    const ua = this.ua;
    if (!ua) return;
    const delay = this.regRetryDelay;
    this.regRetryDelay = Math.min(delay * 2, SIP_TIMING.REG_RETRY_MAX_MS);
    this.regRetryTimer = setTimeout(() => {
      this.regRetryTimer = null;
      if (ua === this.ua && ua.isConnected() && !ua.isRegistered()) this.register(ua);
    }, delay);
  }

  private ping(ua: SipUserAgent): void {
    if (ua !== this.ua || !ua.isConnected()) return;
    const answered = (what: string): void => {
      if (ua !== this.ua || this.pingAnswered) return;
      ClientLog.info(`SIP: keep-alive answered by server (${what})`);
      this.pingAnswered = true;
    };
    const failed = (e: OptionsFailure): void => {
      if (ua !== this.ua) return;
      if (e.originator === 'remote') {
        const { code } = statusOf(e.response);
        answered(code !== undefined ? `SIP ${code}` : String(e.cause));
        return;
      }
      const lost = e.cause === SIP_CAUSES.REQUEST_TIMEOUT || e.cause === SIP_CAUSES.CONNECTION_ERROR;
      if (lost && this.pingAnswered) {
        ClientLog.warn(`SIP: keep-alive failed (${e.cause})`);
        this.reconnect('keep-alive failed');
      }
    };
    try {
      ua.sendOptions(`sip:${SERVER.sipDomain}`, { succeeded: () => answered('200 OK'), failed });
    } catch {
      // A ping that could not leave says nothing about the server.
    }
  }
}
