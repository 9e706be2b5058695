/**
 * A JsSIP socket for Node: SIP over WebSocket on the `ws` client, trusting exactly the CA it is given.
 * Node 20's own WebSocket cannot be told which certificate to trust, so Node-side user agents use this.
 */
import WebSocket from 'ws';

/** A SIP message is small; anything this big is a fault, and the connection is closed (1009). */
const MAX_MESSAGE = 1 << 20;

export interface NodeSipSocketOptions {
  /** PEM of the certificate to trust for wss: URLs. */
  ca?: string | Buffer;
  /** Give up on a connection attempt after this long. */
  connectTimeoutMs?: number;
}

export class NodeSipSocket {
  onconnect: () => void = () => {};
  ondisconnect: (error: boolean, code?: number, reason?: string) => void = () => {};
  ondata: (data: string) => void = () => {};

  readonly url: string;
  via_transport: string;
  readonly sip_uri: string;
  private ws: WebSocket | null = null;

  constructor(
    url: string,
    private readonly options: NodeSipSocketOptions = {},
  ) {
    const target = new URL(url);
    if (target.protocol !== 'wss:' && target.protocol !== 'ws:')
      throw new TypeError(`Not a WebSocket URL: ${url}`);
    this.url = url;
    this.via_transport = target.protocol === 'wss:' ? 'WSS' : 'WS';
    this.sip_uri = `sip:${target.hostname}${target.port ? `:${target.port}` : ''};transport=ws`;
  }

  isConnected(): boolean {
    return this.ws?.readyState === WebSocket.OPEN;
  }

  isConnecting(): boolean {
    return this.ws?.readyState === WebSocket.CONNECTING;
  }

  connect(): void {
    if (this.ws) return;
    const ws = new WebSocket(this.url, 'sip', {
      ca: this.options.ca,
      handshakeTimeout: this.options.connectTimeoutMs ?? 5000,
      maxPayload: MAX_MESSAGE,
      // Kamailio does not compress, and the browser engine's socket never sees compression from it.
      perMessageDeflate: false,
    });
    this.ws = ws;
    ws.binaryType = 'nodebuffer';
    ws.onopen = () => this.onconnect();
    ws.onmessage = (event) => this.ondata(String(event.data));
    // Every failure is followed by a close event, which is where it is reported.
    ws.onerror = () => {};
    ws.onclose = (event) => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.ondisconnect(!event.wasClean, event.code, event.reason);
    };
  }

  /** Closes with 1000 and reports it at once; the closing handshake finishes on its own. */
  disconnect(): void {
    const ws = this.ws;
    if (!ws) return;
    this.ws = null;
    ws.onopen = null;
    ws.onmessage = null;
    ws.onclose = null;
    ws.close(1000);
    this.ondisconnect(false, 1000, 'disconnect');
  }

  send(message: string): boolean {
    if (!this.ws || this.ws.readyState !== WebSocket.OPEN) return false;
    this.ws.send(message);
    return true;
  }
}
