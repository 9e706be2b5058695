/**
 * Answers into the page: one DevTools message holds at most 100 MiB and a larger one closes the pipe for
 * good, so an answer too large fails its own request and the next request is answered as usual.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CdpClient } from '../../src/main/shell/cdp';
import { MAX_REPLY_CHARS, PageBridge } from '../../src/main/shell/linux/pageBridge';
import type { PageSession } from '../../src/main/shell/linux/pageSession';
import type { ShellWindow } from '../../src/main/shell/types';
import { decodeWire, encodeWire, WIRE } from '../../src/shared/wire';

/**
 * Connects a real `PageBridge` to a fake client that records each expression it is told to send,
 * so replies are read back as the page would get them. `answer` stands for the host and maps a
 * channel name to a value.
 */
function bridgeWith(answer: (channel: string) => unknown) {
  const sent: string[] = [];
  const cdp = {
    send: vi.fn(async (_method: string, params: { expression: string }) => {
      sent.push(params.expression);
      return {};
    }),
  } as unknown as CdpClient;
  // The calls below name execution context 7, so it must be listed here, under the frame that is
  // also the session's target.
  const session: PageSession = {
    kind: 'page',
    sessionId: 's1',
    targetId: 'frame-1',
    contexts: new Map([[7, { frameId: 'frame-1', origin: 'http://127.0.0.1:1' }]]),
    frames: new Map([['frame-1', 'http://127.0.0.1:1/index.html']]),
    undo: [],
    children: new Set(),
    owner: { window: {} as ShellWindow, bridge: 'main', loaded() {}, gone() {}, detached() {} },
  };
  const bridge = new PageBridge(cdp, () => {});
  bridge.onBridgeMessage(async (message) => answer(message.channel));
  const call = async (id: number, channel: string) => {
    const payload = encodeWire({ id, channel, kind: 'invoke', args: [] });
    bridge.bindingCalled(session, { name: WIRE.binding, payload, executionContextId: 7 });
    // The reply is sent after `bindingCalled` has returned, so it is polled for. Ids double as
    // positions: they must start at 1 and rise by one, so that reply 2 is found at index 1.
    await vi.waitFor(() => expect(sent.length).toBeGreaterThanOrEqual(id), { timeout: 30_000 });
    const expression = sent[id - 1] as string;
    expect(expression.length).toBeLessThanOrEqual(MAX_REPLY_CHARS);
    // Takes what lies between the first "(" and the final ")", a JSON string literal. It is parsed
    // once to get the wire text, which `decodeWire` then turns into the reply.
    const text = JSON.parse(expression.slice(expression.indexOf('(') + 1, -1)) as string;
    return decodeWire(text) as { id: number; ok: boolean; value?: unknown; error?: string };
  };
  return { call };
}

describe('answers into the page', { timeout: 60_000 }, () => {
  it('fails an answer too large for one message, and the next request is still answered', async () => {
    // 70 MiB of bytes: about 93 MiB once written as Base64.
    const huge = new Uint8Array(70 * 1024 * 1024);
    const { call } = bridgeWith((channel) => (channel === 'recordings:read' ? huge : { version: '1.0.7' }));
    expect(await call(1, 'recordings:read')).toEqual({
      id: 1,
      ok: false,
      error: 'The answer is too large for the bridge',
    });
    // Uses the same bridge as the failed call, which shows that the failure stayed with request 1.
    expect(await call(2, 'app:info')).toEqual({ id: 2, ok: true, value: { version: '1.0.7' } });
  });

  it('sends an answer just under the limit as it is', async () => {
    // Base64 writes four characters for three bytes, so 52,428,800 bytes become 69,905,068
    // characters, about 67 MiB.
    const bytes = new Uint8Array(50 * 1024 * 1024).fill(7);
    const { call } = bridgeWith(() => bytes);
    const reply = await call(1, 'recordings:read');
    expect(reply.ok).toBe(true);
    expect((reply.value as Uint8Array).byteLength).toBe(bytes.byteLength);
  });
});
