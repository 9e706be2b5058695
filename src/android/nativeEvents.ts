/** The native layer's events, checked and turned into the bridge's event channels. */
import type { ContactsAccess } from './contacts';
import type { EventHub } from './events';
import type { ListenerHandle, NativeEvent, NativeEvents, NativeLayer } from './native';
import { AUDIO_ROUTES } from './phone';
import { pushCallInfo, pushServerState } from './push';
import { quietly, warnFailed } from './quiet';

/**
 * Translates native events into hub channels, dropping or defaulting fields that fail their
 * checks, so listeners get only known shapes. `Handlers` is mapped over `NativeEvent`, so an event
 * added there does not compile until it has a handler here. `wireNativeEvents` subscribes the
 * whole table and returns the undo. Most handlers just emit, but a restored file first passes
 * through the contacts family, and a new push token goes to the given callback instead of the hub.
 */
interface EventDeps {
  native: NativeLayer;
  hub: EventHub;
  contacts: ContactsAccess;
  pushToken(): void;
}

type Handlers = { [E in NativeEvent]: (data: NativeEvents[E]) => void };

function handlers({ native, hub, contacts, pushToken }: EventDeps): Handlers {
  return {
    audioRoutes(data) {
      // Filtering the fixed list, not the native one, drops unknown names and duplicates and keeps
      // one order: `['speaker', 'x', 'earpiece']` becomes `['earpiece', 'speaker']`.
      const available = Array.isArray(data?.available)
        ? AUDIO_ROUTES.filter((route) => (data.available as unknown[]).includes(route))
        : [];
      const current = AUDIO_ROUTES.find((route) => route === data?.current) ?? null;
      hub.emit('audio:routes', { available, current });
    },
    callAction(data) {
      const { callId, action } = data ?? {};
      if (typeof callId !== 'string') return;
      if (action === 'answer' || action === 'decline') hub.emit('calls:action', { callId, action });
      else if (action === 'hangup') hub.emit('calls:hangup', { callId });
      else if (action === 'hold' || action === 'unhold')
        hub.emit('calls:hold', { callId, held: action === 'hold' });
    },
    dialLink(data) {
      if (typeof data?.url === 'string') hub.emit('app:dial', { url: data.url });
    },
    navigate(data) {
      const tab = data?.tab;
      if (tab === 'sms' || tab === 'history') hub.emit('app:navigate', { tab });
    },
    fileRestored(data) {
      contacts
        .restoredResult(data ?? {})
        .then((result) => {
          // `fileResult` is used instead of `emit` because this event may arrive before the new
          // page has subscribed; the hub then holds the result back.
          if (result) hub.fileResult(result);
        })
        .catch((error: unknown) => warnFailed('Restored file', error));
    },
    backButton() {
      // With no listener for the back button, the app itself has to react, so it goes to the
      // background.
      if (hub.listens('app:back')) hub.emit('app:back', null);
      else quietly('Call integration: background', () => native.moveToBackground());
    },
    keepAlive: () => hub.emit('app:keepAlive', null),
    pushWake: () => hub.emit('app:pushWake', null),
    pushCall(data) {
      const info = pushCallInfo(data);
      if (info) hub.emit('calls:push', info);
    },
    pushServer: (data) => hub.emit('push:server', { state: pushServerState(data?.state) }),
    historyChanged: () => hub.emit('history:changed', null),
    pushToken: () => pushToken(),
  };
}

/** Subscribes to every native event; answers the undo. */
export function wireNativeEvents(deps: EventDeps): () => void {
  const handles: Promise<ListenerHandle>[] = [];
  for (const [event, handler] of Object.entries(handlers(deps)) as [NativeEvent, (data: never) => void][]) {
    // `addListener` may answer a handle or a promise of one; wrapping makes both alike, and lets
    // the undo remove a listener whose registration is still under way.
    handles.push(Promise.resolve(deps.native.addListener(event, handler as (data: unknown) => void)));
  }
  return () => {
    for (const handle of handles) void handle.then((h) => h.remove()).catch(() => {});
  };
}
