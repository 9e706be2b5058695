/**
 * The `phone` family: the Android app's own call integration. Operations without an answer never wait
 * and never fail; those with one answer a fallback when the native layer fails.
 */
import type { AudioRoute, PhoneFamily } from '../shared/contract';
import type { NativeLayer } from './native';
import { pushCallInfo, pushServerState } from './push';
import { orFallback, quietly, textCut } from './quiet';

/**
 * Passes the client's call, push and appearance requests to the native plugin, narrowing loose
 * page values to strict booleans, short texts and listed names first. Commands go through `fire`
 * and return at once, so their order is the order of calling, not of completion. Queries go
 * through `orFallback` and rebuild the native answer field by field, so a malformed field cannot
 * reach the client. The route list also serves the native event handlers, where its order decides
 * the order of the available routes.
 */
export const AUDIO_ROUTES: readonly AudioRoute[] = ['earpiece', 'speaker', 'bluetooth', 'headset'];
const PUSH_FIXES = ['notifications', 'fullScreen', 'battery'] as const;

export interface PhoneDeps {
  native: NativeLayer;
  /** The API session's login, when there is one. */
  session(): { user: string; password: string } | null;
}

const subject = (name: string) => `Call integration: ${name}`;

export function phoneFamily({ native, session }: PhoneDeps): PhoneFamily {
  const fire = (name: string, call: () => Promise<unknown>) => quietly(subject(name), call);
  return {
    start: (info) => fire('start', () => native.callStart(info)),
    answering: (callId) => fire('answering', () => native.callAnswering({ callId })),
    // Only a real `true` counts as held; another truthy value from the page is sent as false.
    held: (callId, held) => fire('hold', () => native.callHeld({ callId, held: held === true })),
    connected: (callId) => fire('connected', () => native.callConnected({ callId })),
    refreshRoute: () => fire('route', () => native.callRefreshRoute()),
    setRoute(route) {
      // The type does not bind the page at run time, so an unlisted route is dropped here without
      // a native call.
      if (AUDIO_ROUTES.includes(route)) fire('route', () => native.callSetRoute({ route }));
    },
    stop: () => fire('stop', () => native.callStop()),
    openAppSettings: () => fire('settings', () => native.openAppSettings()),
    moveToBackground: () => fire('background', () => native.moveToBackground()),
    ring: (on) => fire('ringtone', () => native.ring({ on: on === true })),
    background(on, account) {
      if (on) fire('background service', () => native.backgroundStart({ account: textCut(account, 64) }));
      else fire('background service', () => native.backgroundStop());
    },
    backgroundStatus: () =>
      orFallback(
        async () => {
          const status = await native.backgroundStatus();
          return {
            unrestricted: status.unrestricted === true,
            running: status.running === true,
            ...(typeof status.manufacturer === 'string' ? { manufacturer: status.manufacturer } : {}),
          };
        },
        { unrestricted: false, running: false },
      ),
    pushStatus: () =>
      orFallback(
        async () => {
          const status = await native.pushStatus();
          // `state` is passed on as whatever text the native side gives, while `server` is limited
          // to the accepted states and otherwise becomes empty.
          return { state: String(status.state ?? ''), server: pushServerState(status.server) };
        },
        { state: 'unavailable', server: '' },
      ),
    pushSettings: (settings) =>
      fire('push settings', () => native.pushSettings({ dnd: settings?.dnd === true })),
    setAppearance: (dark) => fire('appearance', () => native.setAppearance({ dark: dark === true })),
    pushSignOut(withPassword) {
      // The session is read at the moment of the call, so signing out of it straight afterwards
      // does not lose the login. Without a session both fields go out empty; with one, the user is
      // always sent but the password only when `withPassword` is true.
      const login = session();
      const pass = withPassword === true && login ? login.password : '';
      fire('push sign-out', () => native.pushUnregister({ user: login?.user ?? '', pass }));
    },
    // Null covers three cases alike: no waiting call, a record that `pushCallInfo` turns down, and
    // a failed native call.
    pushPending: () => orFallback(async () => pushCallInfo((await native.pushPending()).call), null),
    pushAction(callId, action) {
      if (action !== 'answer' && action !== 'decline') return;
      fire('push call', () => native.pushAction({ callId: textCut(callId, 64), action }));
    },
    pushChecks: () =>
      orFallback(
        async () => {
          const checks = await native.pushChecks();
          // The first two checks count as passed unless the answer is exactly false, while
          // `unrestricted` needs an exact true. An empty answer `{}` thus gives true, true, false
          // and an empty manufacturer, the same as the fallback below; keep the two in step.
          return {
            notifications: checks.notifications !== false,
            fullScreen: checks.fullScreen !== false,
            unrestricted: checks.unrestricted === true,
            manufacturer: typeof checks.manufacturer === 'string' ? checks.manufacturer : '',
          };
        },
        { notifications: true, fullScreen: true, unrestricted: false, manufacturer: '' },
      ),
    pushFix(what) {
      // Names outside `PUSH_FIXES` are ignored, so a new fix has to be added to that list before
      // it reaches the native side.
      if (PUSH_FIXES.includes(what)) fire('settings', () => native.pushFix({ what }));
    },
  };
}
