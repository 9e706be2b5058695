// The incoming-call popup's bridge: only what the popup needs.
import { type IncomingCallInfo, POPUP_CHANNELS, type PopupBridge } from '../shared/contract';
import { expose, openTransport } from './transport';

/**
 * Opens one transport and exposes a small frozen object on it: the call is requested with a reply,
 * the user's action is posted one way, and updates arrive by subscription.
 */
const transport = openTransport();

const popup: PopupBridge = {
  getCall: () => transport.invoke(POPUP_CHANNELS.getCall, []) as Promise<IncomingCallInfo | null>,
  act: (callId, action) => transport.post(POPUP_CHANNELS.act, [callId, action]),
  onUpdate: (listener) =>
    transport.subscribe(POPUP_CHANNELS.update, (payload) => listener(payload as IncomingCallInfo)),
};

expose('brivanePopup', popup);
