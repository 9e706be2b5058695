/*
 * Checks the adapter classes that wrap JsSIP for the engine, using the real library but never
 * starting an agent. The agent tests build a JsSIP UA from a shared configuration, read its loaded
 * settings back and emit events on it by hand. The session tests wrap an event emitter with spied
 * methods, so the arguments that reach JsSIP can be compared exactly. The last group holds the
 * engine's cause table against JsSIP's own constants. No state passes between tests, since each
 * one builds its own agent or session.
 */
import { EventEmitter } from 'node:events';
import * as JsSIP from 'jssip';
import type { RTCSession } from 'jssip/lib/RTCSession';
import { describe, expect, it, vi } from 'vitest';
import { JssipSession, JssipUserAgent } from '../../src/client/engine/jssipUa';
import { SIP_CAUSES } from '../../src/client/engine/sipTables';
import type { UaEvents } from '../../src/client/engine/ua';
import { ALICE_UA_CONFIG } from '../support/fakeUa';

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

describe('JssipUserAgent', () => {
  it('builds a JsSIP UA with the engine settings, without connecting', () => {
    const ua = new JssipUserAgent(ALICE_UA_CONFIG);
    // Reading the settings back from JsSIP, not from the object passed in, shows that the library
    // took them under the names it uses.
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
    // The configuration asks for registration, yet construction alone must leave both states
    // false.
    expect(ua.isConnected()).toBe(false);
    expect(ua.isRegistered()).toBe(false);
  });

  it('passes events through and undoes a subscription', () => {
    const ua = new JssipUserAgent(ALICE_UA_CONFIG);
    const seen: unknown[] = [];
    // The subscription returns its own undo function. Recording just the cause is enough, because
    // the two emits below carry different ones.
    const undo = ua.on('registrationFailed', (e) => seen.push(e.cause));
    const emitter = ua.jssip as unknown as { emit(name: string, data: unknown): void };
    emitter.emit('registrationFailed', { response: null, cause: 'Request Timeout' });
    undo();
    emitter.emit('registrationFailed', { response: null, cause: 'Connection Error' });
    expect(seen).toEqual(['Request Timeout']);
  });
});

/** An RTCSession stand-in: JsSIP's emitter with the members the adapter reads and calls. */
function rtcSession() {
  const emitter = new EventEmitter();
  // The members are put on the emitter itself, so on and emit keep working on the same object that
  // a test later compares by identity. hold and unhold give different answers, so a wrapper that
  // ignored the return value would be caught.
  return Object.assign(emitter, {
    direction: 'incoming',
    remote_identity: { uri: { user: '447700900123' }, display_name: 'Alice' },
    connection: null,
    answer: vi.fn(),
    terminate: vi.fn(),
    mute: vi.fn(),
    unmute: vi.fn(),
    hold: vi.fn(() => true),
    unhold: vi.fn(() => false),
    sendDTMF: vi.fn(),
    refer: vi.fn(),
  });
}

describe('JssipSession', () => {
  it('hands new sessions over wrapped, with the caller read from the remote identity', () => {
    const ua = new JssipUserAgent(ALICE_UA_CONFIG);
    const seen: UaEvents['newRTCSession'][] = [];
    ua.on('newRTCSession', (e) => seen.push(e));
    const raw = rtcSession();
    (ua.jssip as unknown as EventEmitter).emit('newRTCSession', {
      originator: 'remote',
      session: raw,
      request: {},
    });
    // If no event came through, the optional chaining gives undefined and the instance check below
    // fails, instead of a TypeError here.
    const session = seen[0]?.session as JssipSession;
    expect(session).toBeInstanceOf(JssipSession);
    expect(session.jssip).toBe(raw);
    // The wrapper flattens uri.user and display_name into two plain fields.
    expect(session.remoteIdentity).toEqual({ user: '447700900123', displayName: 'Alice' });
    expect(session.direction).toBe('incoming');
    expect(session.connection).toBeNull();
  });

  it('passes events and operations through with JsSIP names and options', () => {
    const raw = rtcSession();
    const session = new JssipSession(raw as unknown as RTCSession);
    const ended: unknown[] = [];
    const undo = session.on('ended', (e) => ended.push(e.cause));
    raw.emit('ended', { originator: 'remote', message: null, cause: 'Terminated' });
    undo();
    // The cause is the same as before, so only the length of the list shows that undo worked.
    raw.emit('ended', { originator: 'remote', message: null, cause: 'Terminated' });
    expect(ended).toEqual(['Terminated']);

    session.terminate({ status_code: 486, reason_phrase: 'Busy Here' });
    expect(raw.terminate).toHaveBeenCalledWith({ status_code: 486, reason_phrase: 'Busy Here' });
    session.sendDTMF('5', { transportType: 'RFC2833', duration: 120, interToneGap: 70 });
    expect(raw.sendDTMF).toHaveBeenCalledWith('5', {
      transportType: 'RFC2833',
      duration: 120,
      interToneGap: 70,
    });
    const handlers = { requestSucceeded: vi.fn(), requestFailed: vi.fn() };
    session.refer('sip:4420@127.0.0.1', handlers);
    // The engine passes bare handlers; the wrapper nests them under eventHandlers, the option
    // JsSIP reads.
    expect(raw.refer).toHaveBeenCalledWith('sip:4420@127.0.0.1', { eventHandlers: handlers });
    expect([session.hold(), session.unhold()]).toEqual([true, false]);
    session.mute();
    // The caller gives no argument; the wrapper adds the audio-only option.
    expect(raw.mute).toHaveBeenCalledWith({ audio: true });
    const stream = { getTracks: () => [], getAudioTracks: () => [] };
    const pcConfig = {
      iceServers: [],
      bundlePolicy: 'max-bundle' as const,
      rtcpMuxPolicy: 'require' as const,
    };
    session.answer({ mediaStream: stream, pcConfig });
    // The constraints were not passed in. The wrapper adds them so that the answer is audio only.
    expect(raw.answer).toHaveBeenCalledWith({
      mediaStream: stream,
      mediaConstraints: { audio: true, video: false },
      pcConfig,
    });
  });

  it('reads a missing remote identity as empty', () => {
    // Object.assign overwrites the identity on the same emitter. Callers get empty strings and
    // need no check for undefined.
    const raw = Object.assign(rtcSession(), { remote_identity: undefined });
    expect(new JssipSession(raw as unknown as RTCSession).remoteIdentity).toEqual({
      user: '',
      displayName: '',
    });
  });
});

describe('the cause names', () => {
  // The scripted user agents use the engine's own copy, so only JsSIP itself can tell a misspelt cause.
  const jssipCauses = (JsSIP.C as unknown as { causes: Record<string, string> }).causes;

  // One test runs per entry of the engine's table. The check goes one way: a JsSIP cause that the
  // table lacks is not reported.
  it.each(Object.entries(SIP_CAUSES))('%s is JsSIP\'s own "%s"', (name, text) => {
    expect(jssipCauses[name]).toBe(text);
  });
});
