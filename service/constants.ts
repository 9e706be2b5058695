/**
 * Fixed values of the local service. Host, HTTPS port and STUN server come from the local deployment so
 * the app and the service cannot drift apart; the SIP ports and path are fixed for every deployment.
 */
import { DEPLOYMENT } from '../src/shared/deployment/local';

export const HOST = DEPLOYMENT.serviceHost;
/** SIP domain and digest realm. */
export const SIP_DOMAIN = DEPLOYMENT.serviceHost;
export const WSS_PORT = 8089;
/** Plain WebSocket listener, for watching SIP traffic while debugging. */
export const WS_PORT = 8088;
export const WS_PATH = '/ws';
export const WSS_URL = `wss://${HOST}:${WSS_PORT}${WS_PATH}`;
export const WS_URL = `ws://${HOST}:${WS_PORT}${WS_PATH}`;
export const HTTPS_PORT = DEPLOYMENT.httpsPort;
export const HTTPS_BASE = `https://${HOST}:${HTTPS_PORT}`;
export const MAKER_SITE = DEPLOYMENT.makerSite;

function stunPort(url: string | undefined): number {
  const match = /^stun:[^:]+:(\d+)$/.exec(url ?? '');
  if (!match) throw new Error(`The local deployment's STUN server is not stun:host:port: ${url}`);
  return Number(match[1]);
}

/** coturn, answering with the true source address. */
export const STUN_PORT = stunPort(DEPLOYMENT.stunServers[0]);
export const STUN_URL = `stun:${HOST}:${STUN_PORT}`;
/** Our own responder, which reports a different mapped address so WebRTC keeps a server-reflexive candidate. */
export const FAKE_STUN_PORT = 3490;
export const FAKE_STUN_URL = `stun:${HOST}:${FAKE_STUN_PORT}`;
/**
 * The address the fake responder claims each client was seen from (with the client's own port).
 * Still loopback, so the connectivity checks WebRTC then sends to it never leave the machine.
 */
export const FAKE_MAPPED_ADDRESS = '127.0.0.2';

/** REGISTER from these users is refused whatever the password: 403, and 429 with Retry-After. */
export const BLOCKED_USER = 'blocked403';
export const LIMITED_USER = 'limited429';
export const RETRY_AFTER_S = 120;

/**
 * The far end that answers every call and plays a tone. A number, because the app dials numbers only:
 * 01632 960000 is in the range set aside for drama, so it can never be a real line.
 */
export const ECHO_USER = '441632960000';
export const ECHO_TONE_HZ = 440;
/** A ready-made account for trying the app by hand against the local service. */
export const DEMO_USER = 'demo';

/** Answers the emulator stalls for when asked to: past the app's 10 s request time-out. */
export const DEFAULT_STALL_MS = 12_000;

export const SERVICE_PORTS = {
  tcp: [WSS_PORT, WS_PORT, HTTPS_PORT, STUN_PORT],
  udp: [STUN_PORT, FAKE_STUN_PORT],
} as const;

/**
 * The media gateway: Kamailio also listens for plain SIP over UDP, where phones and trunks of other
 * stacks register, and rtpengine carries their media to WebRTC clients (ICE and DTLS-SRTP on one side,
 * plain RTP on the other). Only run when asked for.
 */
export const GATEWAY_SIP_PORT = 5070;
/** rtpengine's control protocol (bencoded over UDP), for Kamailio only. */
export const RTPENGINE_NG_PORT = 2223;
export const RTPENGINE_PORTS = { min: 35000, max: 35999 } as const;
export const GATEWAY_PORTS = { tcp: [], udp: [GATEWAY_SIP_PORT, RTPENGINE_NG_PORT] } as const;
