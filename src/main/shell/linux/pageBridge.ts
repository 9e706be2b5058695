/**
 * The bridge binding of the pages: requests a frame sends through the DevTools binding are checked, handed
 * to the host's handler with their sender, and answered into the same frame; host events go to a main frame.
 */
import type { Protocol } from 'devtools-protocol';
import { errorText } from '../../../shared/errorText';
import {
  decodeWire,
  encodeWire,
  WIRE,
  type WireEvent,
  type WireReply,
  type WireRequest,
} from '../../../shared/wire';
import type { CdpClient } from '../cdp';
import type { BridgeHandler, BridgeMessage, Sender } from '../types';
import { type GuardChannel, isGuardChannel } from './pageGuards';
import { evaluateInMainFrame, type PageOwner, type PageSession, pageOf, type Session } from './pageSession';

/**
 * The longest answer sent into a page. One DevTools message holds at most 100 MiB, and one over that
 * closes the pipe for good; a larger answer fails its request instead, and the bridge stays up.
 */
export const MAX_REPLY_CHARS = 90 * 1024 * 1024;

const replyExpression = (text: string) =>
  `globalThis[${JSON.stringify(WIRE.reply)}]?.(${JSON.stringify(text)})`;

function isWireRequest(value: unknown): value is WireRequest {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.id === 'number' &&
    typeof v.channel === 'string' &&
    (v.kind === 'invoke' || v.kind === 'send') &&
    Array.isArray(v.args)
  );
}

function sender(session: Session, contextId: number): Sender | null {
  const context = session.contexts.get(contextId);
  if (!context) return null;
  const url = session.frames.get(context.frameId) ?? context.origin;
  const isMainFrame = session.kind === 'page' && context.frameId === session.targetId;
  return { window: pageOf(session).owner.window, url, isMainFrame };
}

export class PageBridge {
  private handler: BridgeHandler | null = null;

  constructor(
    private readonly cdp: CdpClient,
    /** The shell's own guard script spoke, from the frame at `from.url` of `owner`'s page. */
    private readonly onGuardMessage: (
      channel: GuardChannel,
      from: Sender,
      owner: PageOwner,
      args: unknown[],
    ) => void,
  ) {}

  onBridgeMessage(handler: BridgeHandler): void {
    this.handler = handler;
  }

  /** One call of the binding in one of the session's frames. */
  bindingCalled(session: Session, event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== WIRE.binding) return;
    let request: unknown;
    try {
      request = decodeWire(event.payload);
    } catch {
      return;
    }
    if (!isWireRequest(request)) return;
    const from = sender(session, event.executionContextId);
    if (!from) return;
    if (isGuardChannel(request.channel)) {
      this.onGuardMessage(request.channel, from, pageOf(session).owner, request.args);
      return;
    }
    const message: BridgeMessage = { channel: request.channel, kind: request.kind, args: request.args };
    const handler = this.handler;
    const answer = handler
      ? Promise.resolve().then(() => handler(message, from))
      : Promise.reject(new Error('No handler'));
    if (request.kind === 'send') {
      answer.catch(() => {});
      return;
    }
    const id = request.id;
    answer.then(
      (value) => this.reply(session, event.executionContextId, { id, ok: true, value }),
      (error: unknown) =>
        this.reply(session, event.executionContextId, { id, ok: false, error: errorText(error) }),
    );
  }

  pushEvent(page: PageSession, channel: string, payload: unknown): void {
    const event: WireEvent = { channel, payload };
    const expression = `globalThis[${JSON.stringify(WIRE.event)}]?.(${JSON.stringify(encodeWire(event))})`;
    evaluateInMainFrame(this.cdp, page, expression).catch(() => {
      // the page went away in between: events are not queued for a page that is gone
    });
  }

  private reply(session: Session, contextId: number, reply: WireReply): void {
    let text: string;
    try {
      text = encodeWire(reply);
    } catch (error) {
      text = encodeWire({
        id: reply.id,
        ok: false,
        error: `The answer could not be sent: ${errorText(error)}`,
      });
    }
    let expression = replyExpression(text);
    if (expression.length > MAX_REPLY_CHARS)
      expression = replyExpression(
        encodeWire({ id: reply.id, ok: false, error: 'The answer is too large for the bridge' }),
      );
    this.cdp
      .send('Runtime.evaluate', { expression, contextId, silent: true }, session.sessionId)
      .catch(() => {
        // the frame went away before its answer
      });
  }
}
