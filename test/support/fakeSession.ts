/**
 * A scripted call session and peer connection for engine tests. Event names, payload shapes, originators
 * and cause strings are JsSIP's; each scripted step emits what JsSIP would for it.
 */
import { SIP_CAUSES } from '../../src/client/engine/sipTables';
import type {
  AnswerOptions,
  DtmfTransport,
  IceCandidateLike,
  MediaStreamLike,
  MediaTrackLike,
  PeerConnectionLike,
  ReferHandlers,
  RtpSenderLike,
  SessionEventName,
  SessionEvents,
  SessionHandlers,
  SipSession,
  StatsEntry,
  StatsReportLike,
  TrackEventLike,
} from '../../src/client/engine/ua';
import { ListenerTable } from './listeners';

type Listener = (data: never) => void;

export class FakeTrack implements MediaTrackLike {
  enabled = true;
  stopped = false;
  readonly kind: string;
  readonly label: string;

  constructor(label: string, kind = 'audio') {
    this.label = label;
    this.kind = kind;
  }

  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements MediaStreamLike {
  readonly tracks: FakeTrack[];

  constructor(...tracks: FakeTrack[]) {
    this.tracks = tracks;
  }

  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }

  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
}

export class FakeSender implements RtpSenderLike {
  track: MediaTrackLike | null;
  failReplace: Error | null = null;
  /** Chromium's: false once the negotiated audio carries no telephone event. */
  readonly dtmf = { canInsertDTMF: true };

  constructor(track: MediaTrackLike | null) {
    this.track = track;
  }

  async replaceTrack(track: MediaTrackLike | null): Promise<void> {
    if (this.failReplace) throw this.failReplace;
    this.track = track;
  }
}

export class FakePeerConnection implements PeerConnectionLike {
  iceConnectionState = 'new';
  connectionState = 'new';
  readonly senders: FakeSender[] = [];
  /** The next statistics report, as a list of entries; an Error makes getStats fail. */
  stats: StatsEntry[] | Error = [];
  statsCalls = 0;
  closed = false;
  private readonly listeners = new ListenerTable<string>();

  /** As in Chromium: both states read "closed" at once, and no state event follows. */
  close(): void {
    this.closed = true;
    this.iceConnectionState = 'closed';
    this.connectionState = 'closed';
  }

  getSenders(): FakeSender[] {
    return this.senders;
  }

  async getStats(): Promise<StatsReportLike> {
    this.statsCalls += 1;
    if (this.stats instanceof Error) throw this.stats;
    const entries = this.stats;
    return { forEach: (fn) => entries.forEach(fn) };
  }

  addEventListener(type: string, listener: (e: never) => void): void {
    this.listeners.add(type, listener);
  }

  removeEventListener(type: string, listener: (e: never) => void): void {
    this.listeners.remove(type, listener);
  }

  listenerCount(): number {
    return this.listeners.count();
  }

  remoteTrack(track: FakeTrack, streams: MediaStreamLike[] = []): void {
    const event: TrackEventLike = { track, streams };
    this.listeners.emit('track', event);
  }

  /** Listeners run in the order they were added, as on any event target; JsSIP's own comes first. */
  iceState(state: string): void {
    if (this.closed) return;
    this.iceConnectionState = state;
    this.listeners.emit('iceconnectionstatechange');
  }

  peerState(state: string): void {
    if (this.closed) return;
    this.connectionState = state;
    this.listeners.emit('connectionstatechange');
  }
}

export class FakeSession implements SipSession {
  readonly direction: string;
  readonly remoteIdentity: { user: string; displayName: string };
  connection: FakePeerConnection | null = null;
  readonly answered: AnswerOptions[] = [];
  readonly terminated: ({ status_code?: number; reason_phrase?: string } | undefined)[] = [];
  readonly dtmf: {
    tone: string;
    options: { transportType: DtmfTransport; duration: number; interToneGap: number };
  }[] = [];
  readonly refers: { target: string; handlers: ReferHandlers }[] = [];
  readonly muteCalls: boolean[] = [];
  holdAnswer = true;
  /** Errors the next call of the named operation throws. */
  readonly throws: Partial<Record<'answer' | 'terminate' | 'sendDTMF' | 'refer', Error>> = {};
  /** Whether `terminate` emits what JsSIP would at once (it does, for every state). */
  emitOnTerminate = true;
  ended = false;
  private established = false;
  /** Whether the INVITE of an outgoing session has left ("sending" was emitted). */
  private sent = false;
  private readonly listeners = new ListenerTable<SessionEventName>();

  constructor(direction: string, remoteIdentity: { user: string; displayName: string }) {
    this.direction = direction;
    this.remoteIdentity = remoteIdentity;
  }

  attach(handlers: SessionHandlers): void {
    for (const [name, handler] of Object.entries(handlers))
      if (handler) this.on(name as SessionEventName, handler as (data: unknown) => void);
  }

  on<E extends SessionEventName>(event: E, listener: (data: SessionEvents[E]) => void): () => void {
    return this.listeners.add(event, listener as Listener);
  }

  listenerCount(): number {
    return this.listeners.count();
  }

  emit<E extends SessionEventName>(event: E, data: SessionEvents[E]): void {
    this.listeners.emit(event, data);
  }

  answer(options: AnswerOptions): void {
    if (this.throws.answer) throw this.throws.answer;
    this.answered.push(options);
  }

  terminate(options?: { status_code?: number; reason_phrase?: string }): void {
    if (this.throws.terminate) throw this.throws.terminate;
    this.terminated.push(options);
    if (this.emitOnTerminate) this.endItself(SIP_CAUSES.BYE);
  }

  /**
   * JsSIP's terminate as its own timers and listeners call it: an established call ends with the
   * cause given; an unanswered one fails as a local cancel (outgoing) or rejection (incoming), the
   * cause dropped.
   */
  endItself(cause: string): void {
    if (this.ended) return;
    if (this.established) this.end(cause, 'local');
    else if (this.direction === 'incoming') this.fail(SIP_CAUSES.REJECTED, 'local');
    else this.fail(SIP_CAUSES.CANCELED, 'local');
  }

  /** The INVITE got no answer within JsSIP's transaction time (Timer B, 32 s). */
  requestTimeout(): void {
    this.endItself(SIP_CAUSES.REQUEST_TIMEOUT);
  }

  /** The transport went away under a pending INVITE. */
  transportError(): void {
    if (this.sent && !this.established) this.endItself(SIP_CAUSES.CONNECTION_ERROR);
  }

  mute(): void {
    this.muteCalls.push(true);
  }

  unmute(): void {
    this.muteCalls.push(false);
  }

  hold(): boolean {
    if (this.holdAnswer) this.emit('hold', { originator: 'local' });
    return this.holdAnswer;
  }

  unhold(): boolean {
    if (this.holdAnswer) this.emit('unhold', { originator: 'local' });
    return this.holdAnswer;
  }

  sendDTMF(
    tone: string,
    options: { transportType: DtmfTransport; duration: number; interToneGap: number },
  ): void {
    if (this.throws.sendDTMF) throw this.throws.sendDTMF;
    this.dtmf.push({ tone, options });
  }

  refer(target: string, handlers: ReferHandlers): void {
    if (this.throws.refer) throw this.throws.refer;
    this.refers.push({ target, handlers });
  }

  // ------------------------------------------------------------ scripted far side

  /**
   * The peer connection is created (outgoing: at once; incoming: on answer). Like Chromium with any
   * network interface, it gathers a host candidate at once; `gathers: false` stands for a machine with
   * no usable interface, where none ever comes.
   */
  createPeer(options: { gathers?: boolean } = {}): FakePeerConnection {
    const pc = new FakePeerConnection();
    pc.senders.push(new FakeSender(new FakeTrack('mic')));
    // JsSIP's own listener, added before the engine hears of the connection: ICE "failed" ends the call.
    pc.addEventListener('iceconnectionstatechange', () => {
      if (pc.iceConnectionState === 'failed') this.endItself(SIP_CAUSES.RTP_TIMEOUT);
    });
    this.connection = pc;
    this.emit('peerconnection', { peerconnection: pc });
    if (options.gathers !== false) this.candidate('host');
    return pc;
  }

  /** How often gathering was ended early; JsSIP hands every candidate of a gathering the same ready. */
  private readonly gatheringEnded = { calls: 0 };

  /** A gathered candidate; returns the spy that ends gathering. */
  candidate(type: string): { calls: number } {
    const ready = this.gatheringEnded;
    const candidate: IceCandidateLike = { type, candidate: `candidate:1 1 udp 1 10.0.0.1 5000 typ ${type}` };
    this.emit('icecandidate', { candidate, ready: () => (ready.calls += 1) });
    return ready;
  }

  sending(): void {
    this.sent = true;
    this.emit('sending', { request: {} });
  }

  /** As with JsSIP, a response is heard only after "sending": the INVITE leaves first. */
  private sendFirst(): void {
    if (this.direction !== 'incoming' && !this.sent) this.sending();
  }

  /** A provisional response; JsSIP drops one that arrives once the call is established. */
  progress(status: number, body = ''): void {
    if (this.established) return;
    this.sendFirst();
    this.emit('progress', {
      originator: 'remote',
      response: { status_code: status, reason_phrase: status === 183 ? 'Session Progress' : 'Ringing', body },
    });
  }

  accept(): void {
    this.sendFirst();
    this.established = true;
    this.emit('accepted', { originator: this.direction === 'incoming' ? 'local' : 'remote', response: null });
    this.emit('confirmed', { originator: 'local' });
  }

  /** The far end's description, emitted as JsSIP does before applying it; answers what it applies. */
  remoteDescription(sdp: string, type: 'offer' | 'answer' = 'answer'): string {
    const event = { originator: 'remote', type, sdp };
    this.emit('sdp', event);
    return event.sdp;
  }

  /** As JsSIP does, the peer connection is closed before the end is reported. */
  end(cause: string, originator = 'remote'): void {
    this.ended = true;
    this.connection?.close();
    this.emit('ended', { originator, message: null, cause });
  }

  /** A failure with a SIP response (status given) or without one; the connection is closed first. */
  fail(cause: string, originator = 'remote', status?: number, reason = ''): void {
    this.ended = true;
    this.connection?.close();
    const message = status === undefined ? null : { status_code: status, reason_phrase: reason };
    this.emit('failed', { originator, message, cause });
  }
}
