import { describe, expect, it } from 'vitest';
import { JssipUserAgent } from '../../src/client/engine/jssipUa';

// JsSIP's loaded configuration is not in its type declarations; these are the fields it keeps.
interface LoadedConfiguration {
  uri: { toString(): string };
  authorization_user: string;
  password: string;
  register: boolean;
  register_expires: number;
  session_timers: boolean;
  connection_recovery_min_interval: number;
  connection_recovery_max_interval: number;
  no_answer_timeout: number;
  user_agent: string;
}

const CONFIG = {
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

describe('JssipUserAgent', () => {
  it('builds a JsSIP UA with the engine settings, without connecting', () => {
    const ua = new JssipUserAgent(CONFIG);
    const loaded = (ua.jssip as unknown as { configuration: LoadedConfiguration }).configuration;
    expect(loaded.uri.toString()).toBe('sip:alice@127.0.0.1');
    // JsSIP moves the sockets into its transport.
    expect((ua.jssip as unknown as { transport: { url: string } }).transport.url).toBe(
      'wss://127.0.0.1:8089/ws',
    );
    expect(loaded).toMatchObject({
      authorization_user: 'alice',
      password: 'secret',
      register: true,
      register_expires: 300,
      session_timers: false,
      connection_recovery_min_interval: 2,
      connection_recovery_max_interval: 30,
      // Given in seconds, kept by JsSIP in milliseconds.
      no_answer_timeout: 60_000,
      user_agent: 'BRIVANE Phone/1.0.7',
    });
    expect(ua.isConnected()).toBe(false);
    expect(ua.isRegistered()).toBe(false);
  });

  it('passes events through and undoes a subscription', () => {
    const ua = new JssipUserAgent(CONFIG);
    const seen: unknown[] = [];
    const undo = ua.on('registrationFailed', (e) => seen.push(e.cause));
    const emitter = ua.jssip as unknown as { emit(name: string, data: unknown): void };
    emitter.emit('registrationFailed', { response: null, cause: 'Request Timeout' });
    undo();
    emitter.emit('registrationFailed', { response: null, cause: 'Connection Error' });
    expect(seen).toEqual(['Request Timeout']);
  });
});
