/**
 * Where the service and the maker live, and the fixed names of this program. The values come from the
 * deployment chosen at build time; nothing here can change at run time.
 */
import { DEPLOYMENT } from '#deployment';

interface ServerEndpoints {
  /** SIP over secure WebSocket (RFC 7118). */
  wssUrl: string;
  /** SIP domain and realm: the host part of every SIP URI the client builds. */
  sipDomain: string;
  stunServers: string[];
  /** Base of the HTTPS API and web pages, without a trailing slash. */
  httpsBase: string;
  signupUrl: string;
}

const httpsBase =
  DEPLOYMENT.httpsPort === 443
    ? `https://${DEPLOYMENT.serviceHost}`
    : `https://${DEPLOYMENT.serviceHost}:${DEPLOYMENT.httpsPort}`;

export const SERVER: Readonly<ServerEndpoints> = Object.freeze({
  wssUrl: `wss://${DEPLOYMENT.serviceHost}:8089/ws`,
  sipDomain: DEPLOYMENT.serviceHost,
  stunServers: [...DEPLOYMENT.stunServers],
  httpsBase,
  signupUrl: `${httpsBase}/#signup`,
});

export const SUPPORT_ADDRESS = DEPLOYMENT.supportAddress;
/** Where a local test build looks for shorter SIP timings; undefined in production builds. */
export const SIP_TIMING_GLOBAL = DEPLOYMENT.timingGlobal;

/** A SIP user name: 1 to 64 letters, digits, "_", "." or "-". */
export const SIP_USER_PATTERN = /^[A-Za-z0-9_.-]{1,64}$/;

export function isSipUser(text: unknown): text is string {
  return typeof text === 'string' && SIP_USER_PATTERN.test(text);
}

export const MAKER_SITE = DEPLOYMENT.makerSite;
export const UPDATE_URL = `${MAKER_SITE}/app/`;
export const ANDROID_UPDATE_URL = `${MAKER_SITE}/app/android/latest.json`;

export const APP_NAME = 'BRIVANE Phone';
/** Written in by the build (package.json's version); sources read without the build get the same. */
declare const __BRIVANE_VERSION__: string | undefined;
export const APP_VERSION: string = typeof __BRIVANE_VERSION__ === 'string' ? __BRIVANE_VERSION__ : '1.0.7';
export const USER_AGENT = `${APP_NAME}/${APP_VERSION}`;

/** The main window is never smaller than this; saved bounds below it are not taken. */
export const MIN_WINDOW_SIZE = { width: 360, height: 700 } as const;
