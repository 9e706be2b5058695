/*
 * Drives the DevTools client over two in-memory streams, with the test playing the browser at
 * their far ends. A command leaves through `send`, is parsed back from the outgoing stream, and is
 * answered by pushing a message that carries the same id. Events are pushed without an id and
 * observed through listeners. Each test builds its own pair of streams, so no state passes between
 * tests.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpClient, CdpError } from '../../src/main/shell/cdp';

/** The browser's side of the pipe: reads what the client writes and answers on the other stream. */
function fakeBrowser() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Record<string, unknown>[] = [];
  let buffer = '';
  // Chunks need not line up with messages, so text is kept until a NUL arrives: `{"id":1}\0{"id"`
  // yields one message and leaves `{"id"` waiting for the next chunk.
  toBrowser.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    let end = buffer.indexOf('\0');
    while (end !== -1) {
      written.push(JSON.parse(buffer.slice(0, end)));
      buffer = buffer.slice(end + 1);
      end = buffer.indexOf('\0');
    }
  });
  const client = new CdpClient(toBrowser, fromBrowser);
  // Takes the oldest message off the queue, yielding to the event loop between looks so that
  // stream data can arrive. If the client writes nothing this does not resolve, and the test runs
  // into its timeout.
  const next = async () => {
    while (written.length === 0) await new Promise((r) => setImmediate(r));
    return written.shift() as { id: number; method: string; params: unknown; sessionId?: string };
  };
  // Strings go out as they are, which lets a test send text that is not JSON. Messages given in
  // one call share one write.
  const push = (...messages: (object | string)[]) =>
    fromBrowser.write(messages.map((m) => `${typeof m === 'string' ? m : JSON.stringify(m)}\0`).join(''));
  return { client, next, push, fromBrowser, toBrowser };
}

describe('CDP client', () => {
  it('sends NUL-ended JSON with the session and resolves with the answer', async () => {
    const browser = fakeBrowser();
    const answer = browser.client.send('Runtime.evaluate', { expression: '1+1' }, 'S1');
    const sent = await browser.next();
    // The client picks the id, so it is copied from the message itself and only the other fields
    // are really compared.
    expect(sent).toEqual({
      id: sent.id,
      method: 'Runtime.evaluate',
      params: { expression: '1+1' },
      sessionId: 'S1',
    });
    browser.push({ id: sent.id, result: { result: { type: 'number', value: 2 } }, sessionId: 'S1' });
    await expect(answer).resolves.toEqual({ result: { type: 'number', value: 2 } });
  });

  it('fails a call the browser refuses, with its message and code', async () => {
    const browser = fakeBrowser();
    const answer = browser.client.send('Page.navigate', { url: 'x' });
    const sent = await browser.next();
    browser.push({ id: sent.id, error: { code: -32000, message: 'Cannot navigate to invalid URL' } });
    // Turning the rejection into a value lets both its class and its fields be checked. If the
    // call resolved instead, the instance check would fail.
    const error = await answer.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CdpError);
    expect(error).toMatchObject({ code: -32000, message: 'Page.navigate: Cannot navigate to invalid URL' });
  });

  it('splits messages however the pipe cuts them, also inside a multi-byte character', async () => {
    const browser = fakeBrowser();
    const seen: string[] = [];
    browser.client.on('Runtime.consoleAPICalled', (p) => seen.push(String(p.args[0]?.value)));
    const text = Buffer.from(
      `${JSON.stringify({ method: 'Runtime.consoleAPICalled', params: { args: [{ value: 'grüße' }] } })}\0${JSON.stringify({ method: 'Runtime.consoleAPICalled', params: { args: [{ value: 'two' }] } })}\0`,
    );
    // Decoding each chunk by itself would turn the two halves into replacement characters, so the
    // client has to carry the odd byte over to the next chunk.
    const cut = text.indexOf(Buffer.from('ü')) + 1; // between the two bytes of "ü"
    browser.fromBrowser.write(text.subarray(0, cut));
    browser.fromBrowser.write(text.subarray(cut));
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual(['grüße', 'two']);
  });

  it('routes events by session, skips garbage, and stops a listener on its undo', async () => {
    const browser = fakeBrowser();
    const any: (string | undefined)[] = [];
    const onlyS2: (string | undefined)[] = [];
    const undo = browser.client.on('Page.loadEventFired', (_p, s) => any.push(s));
    browser.client.on('Page.loadEventFired', (_p, s) => onlyS2.push(s), 'S2');
    // The text that cannot be parsed comes first in the same write, so the S1 event behind it
    // shows that the client reads on.
    browser.push('not json', { method: 'Page.loadEventFired', params: {}, sessionId: 'S1' });
    browser.push(
      { method: 'Page.loadEventFired', params: {}, sessionId: 'S2' },
      { method: 'Page.loadEventFired', params: {} },
    );
    await new Promise((r) => setImmediate(r));
    // From here only the S2 listener is left: `any` stays at three entries while `onlyS2` gets its
    // second.
    undo();
    browser.push({ method: 'Page.loadEventFired', params: {}, sessionId: 'S2' });
    await new Promise((r) => setImmediate(r));
    expect(any).toEqual(['S1', 'S2', undefined]);
    expect(onlyS2).toEqual(['S2', 'S2']);
  });

  it('fails the calls of a session that went away, and every call once the pipe closes', async () => {
    const browser = fakeBrowser();
    const closed: string[] = [];
    browser.client.onClose((reason) => closed.push(reason));
    const ofS1 = browser.client.send('Page.enable', undefined, 'S1');
    const ofBrowser = browser.client.send('Browser.getVersion');
    // Only the call sent with S1 may fail here. The other has no session and has to stay pending
    // until the pipe closes.
    browser.client.dropSession('S1');
    await expect(ofS1).rejects.toThrow('the target went away');
    browser.fromBrowser.end();
    browser.fromBrowser.destroy();
    await expect(ofBrowser).rejects.toThrow(/closed the pipe/);
    await expect(browser.client.send('Browser.getVersion')).rejects.toThrow(/closed the pipe/);
    // One entry, although the stream was both ended and destroyed and a later `send` was refused:
    // the close handler runs once.
    expect(closed).toEqual(['the browser closed the pipe']);
    expect(browser.client.isClosed).toBe(true);
  });
});
