/** The real SIP user agent: JsSIP over one secure WebSocket, behind the engine's own interface. */
import * as JsSIP from 'jssip';
import type { UAConfiguration } from 'jssip/lib/UA';
import type { OptionsHandlers, SipUserAgent, UaConfig, UaEventName, UaEvents } from './ua';

// JsSIP's own debug output would carry whole SIP messages, credentials included.
JsSIP.debug.disable();

/** The JsSIP configuration for one engine `start`. */
export function jssipConfiguration(config: UaConfig): UAConfiguration {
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

export class JssipUserAgent implements SipUserAgent {
  /** The wrapped JsSIP user agent; the calls side places sessions on it. */
  readonly jssip: JsSIP.UA;

  constructor(config: UaConfig) {
    this.jssip = new JsSIP.UA(jssipConfiguration(config));
  }

  start(): void {
    this.jssip.start();
  }

  stop(): void {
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
      sendOptions(target: string, body: undefined, options: { eventHandlers: OptionsHandlers }): unknown;
    };
    ua.sendOptions(target, undefined, { eventHandlers: handlers });
  }

  on<E extends UaEventName>(event: E, listener: (data: UaEvents[E]) => void): () => void {
    const emitter = this.jssip as unknown as {
      on(name: string, fn: (data: UaEvents[E]) => void): unknown;
      off(name: string, fn: (data: UaEvents[E]) => void): unknown;
    };
    emitter.on(event, listener);
    return () => {
      emitter.off(event, listener);
    };
  }
}

export function createJssipUa(config: UaConfig): SipUserAgent {
  return new JssipUserAgent(config);
}
