/** JsSIP user agents in the test process itself, over our `ws`-based socket adapter. */
import * as JsSIP from 'jssip';
import type { UAConfiguration } from 'jssip/lib/UA';
import { SIP_DOMAIN, WSS_URL } from '../../service/constants';
import { NodeSipSocket } from '../../service/sip/nodeSocket';

/**
 * Turns JsSIP's events into promises, so a test can register, send a request and await its
 * outcome. nodeUa builds an agent on its own socket and starts it at once; the caller ends it with
 * stop. Replies and failures alike pass through answerOf and come out in one shape. A failure
 * resolves rather than rejects, so a test looks at ok, status or cause instead of catching an
 * error.
 */
export interface SipAnswer {
  status: number | null;
  cause: string;
  header(name: string): string | undefined;
}

interface Response {
  status_code?: number;
  getHeader?(name: string): string | undefined;
}

/**
 * A failure can come without a reply, for example on a timeout. Then status is null, header gives
 * undefined for any name, and cause alone tells what happened.
 */
function answerOf(response: unknown, cause: unknown): SipAnswer {
  const r = (response ?? {}) as Response;
  return {
    status: typeof r.status_code === 'number' ? r.status_code : null,
    cause: String(cause ?? ''),
    header: (name) => r.getHeader?.(name),
  };
}

export interface NodeUa {
  ua: JsSIP.UA;
  socket: NodeSipSocket;
  /** The first registration outcome: registered (with the 200) or failed. */
  registration: Promise<{ ok: boolean; answer: SipAnswer }>;
  stop(): Promise<void>;
}

export function nodeUa(o: {
  user: string;
  password: string;
  ca: string | Buffer;
  url?: string;
  register?: boolean;
}): NodeUa {
  const socket = new NodeSipSocket(o.url ?? WSS_URL, { ca: o.ca });
  const config: UAConfiguration = {
    sockets: [socket as unknown as JsSIP.Socket],
    uri: `sip:${o.user}@${SIP_DOMAIN}`,
    password: o.password,
    register: o.register ?? true,
    register_expires: 300,
    session_timers: false,
    connection_recovery_min_interval: 2,
    connection_recovery_max_interval: 30,
  };
  const ua = new JsSIP.UA(config);
  // The listeners are attached before start, so the outcome cannot be missed. A promise settles
  // once, so later registrations do not change it. With register set to false it stays pending
  // unless something else makes the agent register.
  const registration = new Promise<{ ok: boolean; answer: SipAnswer }>((resolve) => {
    ua.on('registered', (e) => resolve({ ok: true, answer: answerOf(e.response, '') }));
    ua.on('registrationFailed', (e) => resolve({ ok: false, answer: answerOf(e.response, e.cause) }));
  });
  ua.start();
  return {
    ua,
    socket,
    registration,
    stop: async () => {
      // JsSIP keeps the connection 2 s for the un-REGISTER's transaction; its answer is all we wait for.
      const unregistered = new Promise<void>((resolve) => {
        // This runs before ua.stop below, while the agent still knows its state. An unregistered
        // agent has no answer to wait for; otherwise the timer limits the wait to one second.
        if (!ua.isRegistered()) return resolve();
        const timer = setTimeout(resolve, 1000);
        ua.on('unregistered', () => {
          clearTimeout(timer);
          resolve();
        });
      });
      ua.stop();
      await unregistered;
      // The un-REGISTER and its answer travel over this socket, so it may close only after the
      // wait.
      socket.disconnect();
    },
  };
}

/** Sends a MESSAGE and resolves with the final answer. */
export function sendMessage(ua: JsSIP.UA, target: string, body: string): Promise<SipAnswer> {
  return new Promise((resolve) => {
    ua.sendMessage(target, body, {
      eventHandlers: {
        succeeded: (e) => resolve(answerOf(e.response, '')),
        failed: (e) => resolve(answerOf(e.response, e.cause)),
      },
    });
  });
}

interface OptionsEvent {
  response?: unknown;
  cause?: unknown;
}

/** Sends OPTIONS (JsSIP has it, its typings do not) and resolves with the final answer. */
export function sendOptions(ua: JsSIP.UA, target: string | JsSIP.URI): Promise<SipAnswer> {
  // The cast only tells the compiler about the method; at run time this is the same agent object.
  const agent = ua as unknown as {
    sendOptions(
      target: string | JsSIP.URI,
      body: undefined,
      options: { eventHandlers: Record<string, (e: OptionsEvent) => void> },
    ): void;
  };
  return new Promise((resolve) => {
    agent.sendOptions(target, undefined, {
      eventHandlers: {
        succeeded: (e) => resolve(answerOf(e.response, '')),
        failed: (e) => resolve(answerOf(e.response, e.cause)),
      },
    });
  });
}

export function connected(ua: JsSIP.UA): Promise<void> {
  return new Promise((resolve) => {
    // The event is not repeated for a connection that is already up, so the state is checked
    // first. There is no time limit here: without a connection the promise stays pending.
    if (ua.isConnected()) resolve();
    else ua.on('connected', () => resolve());
  });
}
