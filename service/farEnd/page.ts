/**
 * The far end's page: plain JsSIP in Chromium, scripted from Node through window.farEnd. Events go back
 * through window.__farEndEvent, which the Node side installs. One call at a time; a second incoming
 * call is refused as busy. It is one module past 400 lines because it is bundled as the page's only
 * script, and every scripted action works on the same one call.
 */
import * as JsSIP from 'jssip';
import type { RTCSession } from 'jssip/lib/RTCSession';
import type { IncomingRTCSessionEvent, OutgoingRTCSessionEvent } from 'jssip/lib/UA';
import type {
  AudioReport,
  FarEndEvent,
  FarEndPageApi,
  GatheredCandidate,
  IncomingPolicy,
  ReferPolicy,
  SendTiming,
} from './types';

declare global {
  interface Window {
    farEnd: FarEndPageApi;
    __farEndEvent?: (event: FarEndEvent) => void;
  }
}

/** Chromium's legacy insertable streams, used to read the RTP payloads the far end receives. */
interface EncodedStreams {
  readable: ReadableStream<EncodedFrame>;
  writable: WritableStream<EncodedFrame>;
}
interface EncodedFrame {
  data: ArrayBuffer;
  getMetadata(): { payloadType?: number; rtpTimestamp?: number };
}
type WithEncodedStreams = { createEncodedStreams(): EncodedStreams };

/** What JsSIP's incoming INVITE offers beyond its typings: the reply used for provisional answers. */
interface InviteRequest {
  reply(
    code: number,
    reason?: string | null,
    extraHeaders?: string[],
    body?: string,
    onSuccess?: () => void,
    onFailure?: () => void,
  ): void;
  from: { uri: { user: string }; display_name?: string };
}
interface ReferRequest {
  cseq: number;
  refer_to: { uri: { toString(): string } };
  reply(code: number): void;
}

/**
 * Indexed by the RFC 4733 event code: 0 to 9 are the digits, 10 is "*", 11 is "#" and 12 to 15 are
 * A to D.
 */
const DIGITS = '0123456789*#ABCD';

let ua: JsSIP.UA | null = null;
let domain = '';
/**
 * Built by register and read when a call is made or answered, so a change affects later
 * connections only.
 */
let pcConfig: RTCConfiguration = {};
/**
 * Stays set after the call has ended, so code that asks whether a call is running must check
 * isEnded as well.
 */
let session: RTCSession | null = null;
let incoming: IncomingPolicy = { provisional: [180], answerAfterMs: 0 };
let refer: ReferPolicy = { mode: 'accept' };
let microphone: Promise<MediaStream> | null = null;
/**
 * Scheduled answers and refusals of the current call. They are cleared when it ends, so none can
 * fire into the next one.
 */
const timers = new Set<ReturnType<typeof setTimeout>>();
const timing: SendTiming = { calledAt: null, inviteSentAt: null, answeredAt: null, okSentAt: null };

// Benchmarks time the INVITE and the 200 OK up to the socket, the moment they leave the page.
const socketSend = WebSocket.prototype.send;
// Replaced on the prototype, so it covers the socket JsSIP opens later. Every message still goes
// out unchanged through the original; only text is inspected.
WebSocket.prototype.send = function (this: WebSocket, data: Parameters<WebSocket['send']>[0]) {
  if (typeof data === 'string') noteSent(data);
  socketSend.call(this, data);
};

/**
 * Stamps only the first match after a call or answer began. An INVITE repeated with credentials
 * after a challenge therefore keeps the time of the first one.
 */
function noteSent(message: string): void {
  if (timing.calledAt !== null && timing.inviteSentAt === null && message.startsWith('INVITE '))
    timing.inviteSentAt = performance.now();
  // Replies to other requests also start with "SIP/2.0 200", so the CSeq line has to name INVITE.
  if (
    timing.answeredAt !== null &&
    timing.okSentAt === null &&
    message.startsWith('SIP/2.0 200') &&
    /^CSeq:\s*\d+\s+INVITE\s*$/im.test(message)
  )
    timing.okSentAt = performance.now();
}

const player = document.createElement('audio');
player.autoplay = true;
// A remote WebRTC stream reaches WebAudio only while it also plays in a media element; muted is enough.
player.muted = true;
document.body.append(player);
let audioContext: AudioContext | null = null;
let analyser: AnalyserNode | null = null;
let source: MediaStreamAudioSourceNode | null = null;

function emit(event: FarEndEvent): void {
  window.__farEndEvent?.(event);
}

/**
 * The timer leaves the set before its function runs, so the set holds only what is still pending.
 */
function later(fn: () => void, ms: number): void {
  const timer = setTimeout(() => {
    timers.delete(timer);
    fn();
  }, ms);
  timers.add(timer);
}

function clearTimers(): void {
  for (const timer of timers) clearTimeout(timer);
  timers.clear();
}

/**
 * Caches the promise, not the stream, so callers that overlap share a single microphone request.
 */
function mic(): Promise<MediaStream> {
  microphone ??= navigator.mediaDevices.getUserMedia({ audio: true, video: false });
  return microphone;
}

/**
 * Null when there is no SIP response to read, as with a failure that arose locally.
 */
function statusOf(message: unknown): number | null {
  const code = (message as { status_code?: unknown } | null)?.status_code;
  return typeof code === 'number' ? code : null;
}

/**
 * Makes this stream the one audio() measures. The previous source is disconnected first; the audio
 * context is reused from call to call.
 */
function listen(stream: MediaStream): void {
  player.srcObject = stream;
  void player.play().catch(() => {});
  audioContext ??= new AudioContext();
  source?.disconnect();
  source = audioContext.createMediaStreamSource(stream);
  analyser = audioContext.createAnalyser();
  // A long window gives fine frequency steps: at 48,000 samples per second, 8192 samples make bins
  // about 5.9 Hz wide.
  analyser.fftSize = 8192;
  // Without smoothing, a reading doesn't carry over the spectrum of earlier ones.
  analyser.smoothingTimeConstant = 0;
  source.connect(analyser);
  emit({ type: 'remoteAudio' });
}

/** Reads RFC 4733 events among the received RTP payloads, then passes every frame on untouched. */
function watchTelephoneEvents(receiver: RTCRtpReceiver): void {
  const streams = (receiver as unknown as WithEncodedStreams).createEncodedStreams();
  // One key press arrives as several packets with the same RTP timestamp. Remembering timestamp
  // and code reports it once: repeated packets with the key "16000:5" yield a single "5".
  let last = '';
  const transform = new TransformStream<EncodedFrame, EncodedFrame>({
    transform(frame, controller) {
      const meta = frame.getMetadata();
      // The payload types are looked up for each frame because they depend on the current call's
      // descriptions. An event payload is four bytes long, so shorter frames are not read.
      if (
        meta.payloadType !== undefined &&
        telephoneEventPts().includes(meta.payloadType) &&
        frame.data.byteLength >= 4
      ) {
        const event = new Uint8Array(frame.data)[0] as number;
        const key = `${meta.rtpTimestamp}:${event}`;
        if (key !== last && event < DIGITS.length) {
          last = key;
          emit({ type: 'dtmf', via: 'rtp', digit: DIGITS[event] as string });
        }
      }
      controller.enqueue(frame);
    },
  });
  void streams.readable
    .pipeThrough(transform)
    .pipeTo(streams.writable)
    .catch(() => {});
}

/**
 * Nothing is read from sent frames; the pipe exists only to keep outgoing media flowing.
 */
function passThrough(sender: RTCRtpSender): void {
  const streams = (sender as unknown as WithEncodedStreams).createEncodedStreams();
  void streams.readable.pipeTo(streams.writable).catch(() => {});
}

function watchConnection(pc: RTCPeerConnection): void {
  // With insertable streams on, every sender and receiver must be piped or its media stops.
  const addTrack = pc.addTrack.bind(pc);
  // Covers only tracks added from here on, so watchConnection has to run before JsSIP adds the
  // microphone track.
  pc.addTrack = (track: MediaStreamTrack, ...streams: MediaStream[]) => {
    const sender = addTrack(track, ...streams);
    passThrough(sender);
    return sender;
  };
  pc.addEventListener('track', (event) => {
    if (event.track.kind !== 'audio') return;
    watchTelephoneEvents(event.receiver);
    listen(event.streams[0] ?? new MediaStream([event.track]));
  });
}

/** Payload types the current call negotiated for RFC 4733 events (both directions use the same ones). */
function telephoneEventPts(): number[] {
  const pc = session?.connection;
  // A description not yet set counts as empty, which gives no payload types.
  const local = pc?.localDescription?.sdp ?? '';
  const remote = pc?.remoteDescription?.sdp ?? '';
  const pts = (sdp: string) =>
    [...sdp.matchAll(/a=rtpmap:(\d+) telephone-event\//g)].map((m) => Number(m[1]));
  const theirs = new Set(pts(remote));
  // Keeps what both sides list: local 101 and 126 against remote 101 gives 101.
  return pts(local).filter((pt) => theirs.has(pt));
}

/**
 * Reports a transfer's outcome to the side that sent the REFER. The id is that REFER's CSeq
 * number, which ties the report to it. A code of 200 or more ends the subscription; a lower one
 * keeps it active.
 */
function notifyRefer(s: RTCSession, id: number, code: number): void {
  (s as unknown as { sendRequest(method: string, options: object): void }).sendRequest(JsSIP.C.NOTIFY, {
    extraHeaders: [
      `Event: refer;id=${id}`,
      `Subscription-State: ${code >= 200 ? 'terminated;reason=noresource' : 'active;expires=300'}`,
      'Content-Type: message/sipfrag;version=2.0',
    ],
    body: `SIP/2.0 ${code} ${code === 200 ? 'OK' : 'Final'}`,
  });
}

/**
 * Makes this the current call and forwards its events to Node. The handlers stay bound to their
 * own session, so late events of an older call are still reported.
 */
function attach(s: RTCSession): void {
  session = s;
  // An outgoing session has its connection before anyone hears of the session; an incoming one later.
  if (s.connection) watchConnection(s.connection);
  else s.on('peerconnection', ({ peerconnection }) => watchConnection(peerconnection));
  s.on('progress', (e: { originator: string; response?: unknown }) => {
    const response = (e as { response?: { body?: string } | null }).response;
    emit({
      type: 'progress',
      originator: e.originator,
      status: statusOf(response),
      hasBody: Boolean(response?.body),
    });
  });
  s.on('accepted', (e: { originator: string }) => emit({ type: 'accepted', originator: e.originator }));
  s.on('confirmed', () => emit({ type: 'confirmed' }));
  s.on('ended', (e) => {
    // Timers belong to the current call, so the end of an older session must not cancel them.
    if (session === s) clearTimers();
    emit({ type: 'ended', originator: e.originator, cause: String(e.cause) });
  });
  s.on('failed', (e) => {
    if (session === s) clearTimers();
    emit({ type: 'failed', originator: e.originator, cause: String(e.cause), status: statusOf(e.message) });
  });
  s.on('hold', (e) => emit({ type: 'hold', originator: e.originator }));
  s.on('unhold', (e) => emit({ type: 'unhold', originator: e.originator }));
  s.on('newDTMF', (e: { originator: string; dtmf: { tone: string } }) => {
    // Tones this page sends raise the event too; only the other side's are reported.
    if (e.originator === 'remote') emit({ type: 'dtmf', via: 'info', digit: e.dtmf.tone });
  });
  // JsSIP accepts every REFER before telling anyone; refusing one means answering before it does.
  const internals = s as unknown as { _receiveRefer(request: ReferRequest): void };
  const receiveRefer = internals._receiveRefer.bind(s);
  // A refusal replies itself and returns without calling JsSIP's handler, so no transfer starts.
  // Otherwise JsSIP's handler goes first and the scripted NOTIFY follows, 200 unless the policy
  // names another code.
  internals._receiveRefer = (request) => {
    const target = request.refer_to?.uri?.toString() ?? '';
    if (refer.mode === 'refuse') {
      const status = refer.status ?? 603;
      request.reply(status);
      emit({ type: 'refer', target, answered: status });
      return;
    }
    receiveRefer(request);
    emit({ type: 'refer', target, answered: 202 });
    notifyRefer(s, request.cseq, refer.notify ?? 200);
  };
}

/**
 * The clock starts before the microphone is awaited, so a first-time microphone start counts
 * towards the answer time. Clearing okSentAt lets noteSent stamp the coming 200.
 */
async function answerOptions(): Promise<{ mediaStream: MediaStream; pcConfig: RTCConfiguration }> {
  timing.answeredAt = performance.now();
  timing.okSentAt = null;
  return { mediaStream: await mic(), pcConfig };
}

/**
 * Applies the scripted policy by standing between JsSIP and its replies: it swaps request.reply
 * for a function that decides which provisional answers go out and when the 200 may leave.
 */
function onIncoming(s: RTCSession, request: InviteRequest): void {
  // Comes before attach and clearTimers, so a second caller leaves the running call, its timers
  // and its events alone.
  if (session && !session.isEnded()) {
    s.terminate({ status_code: 486, reason_phrase: 'Busy Here' });
    return;
  }
  clearTimers();
  attach(s);
  emit({ type: 'incoming', from: request.from.uri.user, displayName: request.from.display_name ?? '' });
  // Taken once per call; a later setIncoming changes the next call, not this one.
  const policy = incoming;
  const { reject } = policy;
  if (reject) {
    const refuse = () => {
      if (!s.isEnded()) s.terminate({ status_code: reject.status, reason_phrase: reject.reason ?? '' });
    };
    // With no delay the call is refused on the spot and no scripted provisional answers are sent.
    // With a delay they still go out and the refusal follows.
    if (!reject.afterMs) {
      refuse();
      return;
    }
    later(refuse, reject.afterMs);
  }
  const started = Date.now();
  // Keeps the real reply under another name, since request.reply is replaced below and would
  // otherwise call itself.
  const reply = request.reply.bind(request);
  const early = policy.provisional.includes(183);
  let contact: string[] = [];
  let held: (() => void) | null = null;
  // Schedules the answer relative to the call's arrival. With answerAfterMs 2000 and 300 ms
  // already spent, it waits 1700 ms. A null delay or a refusal policy means the call isn't
  // answered at all.
  const answerDue = (send: () => void) => {
    if (policy.answerAfterMs === null || reject) return;
    later(send, Math.max(0, policy.answerAfterMs - (Date.now() - started)));
  };
  request.reply = (code, reason, extraHeaders, body, onSuccess, onFailure) => {
    // An empty contact marks the first 180. Its headers are kept because the scripted provisional
    // answers must carry the same Contact.
    if (code === 180 && contact.length === 0 && extraHeaders) {
      // JsSIP's own 180 right after the INVITE: send the scripted provisional answers instead.
      contact = extraHeaders;
      // Only the answers before the first 183 can go out now, since the 183 needs an SDP that
      // doesn't exist yet. For [180, 183, 180] this is the single leading 180.
      const before = early
        ? policy.provisional.slice(0, policy.provisional.indexOf(183))
        : policy.provisional;
      for (const _ of before) reply(180, null, contact);
      // For early media the call is answered in JsSIP at once, just to have it produce the SDP.
      // The resulting 200 is caught below and held back.
      if (early) void answerOptions().then((o) => !s.isEnded() && s.answer(o));
      else answerDue(() => void answerOptions().then((o) => !s.isEnded() && s.answer(o)));
      return;
    }
    // Matches the first 200 only; once `held` is set, later ones pass through. With [180, 183] and
    // answerAfterMs 2000, the caller gets the 180, then the 183 with the SDP, and the 200 about
    // two seconds after the call came in.
    if (code === 200 && early && held === null && body) {
      // The answer's SDP goes out first as early media; the 200 waits for its time.
      for (const p of policy.provisional.slice(policy.provisional.indexOf(183)))
        if (p === 183) reply(183, 'Session Progress', contact, body);
        else reply(180, null, contact);
      held = () => reply(200, reason, extraHeaders, body, onSuccess, onFailure);
      answerDue(() => !s.isEnded() && held?.());
      return;
    }
    reply(code, reason, extraHeaders, body, onSuccess, onFailure);
  };
}

/** Resolves when the re-INVITE JsSIP started has been answered; false when it could not start one. */
function reinvite(start: (done: () => void) => boolean): Promise<boolean> {
  return new Promise((resolve) => {
    // If the other side never answers, the result is false after five seconds; a later `done` then
    // has no effect.
    const timer = setTimeout(() => resolve(false), 5000);
    const done = () => {
      clearTimeout(timer);
      resolve(true);
    };
    if (!start(done)) {
      clearTimeout(timer);
      resolve(false);
    }
  });
}

function iceServers(stun: string[]): RTCIceServer[] {
  return stun.length > 0 ? [{ urls: stun }] : [];
}

const api: FarEndPageApi = {
  register(o) {
    return new Promise((resolve, reject) => {
      // A repeated register replaces the earlier user agent, which is stopped first so that two
      // don't run side by side.
      ua?.stop();
      domain = o.domain;
      // encodedInsertableStreams is what lets passThrough and watchTelephoneEvents take the
      // encoded streams. With it on, both must be applied to the connection.
      pcConfig = {
        iceServers: iceServers(o.stun),
        bundlePolicy: 'max-bundle',
        rtcpMuxPolicy: 'require',
        encodedInsertableStreams: true,
      } as RTCConfiguration;
      const socket = new JsSIP.WebSocketInterface(o.wssUrl);
      const agent = new JsSIP.UA({
        sockets: [socket],
        uri: `sip:${o.user}@${o.domain}`,
        password: o.password,
        register: true,
        register_expires: 300,
        session_timers: false,
        user_agent: 'BRIVANE far end (JsSIP)',
        connection_recovery_min_interval: 2,
        connection_recovery_max_interval: 30,
      });
      ua = agent;
      let settled = false;
      // Only the first outcome counts. JsSIP raises "registered" again on each renewal, and those
      // events must not touch a finished promise.
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        if (error) reject(error);
        else resolve();
      };
      // JsSIP retries an unreachable server for ever; a test wants an answer.
      const deadline = setTimeout(() => settle(new Error('not registered within 10 s')), 10_000);
      agent.on('registered', () => {
        emit({ type: 'registered' });
        settle();
      });
      agent.on('registrationFailed', (e) => {
        const status = statusOf(e.response);
        // Emitted before the promise rejects, because FarEnd.register searches the events for this
        // one to build its own error.
        emit({ type: 'registrationFailed', status, cause: String(e.cause) });
        settle(new Error(`registration failed: ${status ?? ''} ${e.cause}`));
      });
      agent.on('newRTCSession', (e: IncomingRTCSessionEvent | OutgoingRTCSessionEvent) => {
        // Incoming sessions go through the policy. An outgoing one is attached here, unless it is
        // already the current session.
        if (e.originator === 'remote') onIncoming(e.session, e.request as unknown as InviteRequest);
        else if (session !== e.session) attach(e.session);
      });
      agent.on('newMessage', (e: { originator: string; request: unknown }) => {
        // Messages sent from this page raise the same event and are skipped.
        if (e.originator !== 'remote') return;
        const request = e.request as {
          body?: string;
          from: { uri: { user: string } };
          getHeader(name: string): string | undefined;
        };
        emit({
          type: 'message',
          from: request.from.uri.user,
          body: request.body ?? '',
          contentType: request.getHeader('Content-Type') ?? '',
        });
      });
      // Started only after the handlers are in place, so no early event is lost.
      agent.start();
    });
  },
  unregister() {
    return new Promise((resolve) => {
      const agent = ua;
      // Cleared first, so a call attempted during the shutdown is refused as not registered.
      ua = null;
      if (!agent) return resolve();
      clearTimers();
      session?.terminate();
      agent.on('unregistered', () => resolve());
      agent.stop();
      // Resolves after two seconds even if no "unregistered" event comes, for example when the
      // server is gone.
      setTimeout(resolve, 2000);
    });
  },
  setIncoming(policy) {
    incoming = policy;
  },
  setRefer(policy) {
    refer = policy;
  },
  setStun(stun) {
    // Makes a new object, so a configuration already handed to a call keeps its servers.
    pcConfig = { ...pcConfig, iceServers: iceServers(stun) };
  },
  timing: () => ({ ...timing }),
  call(target) {
    if (!ua) throw new Error('not registered');
    if (session && !session.isEnded()) throw new Error('a call is in progress');
    // Set before the microphone is awaited, so the measured time includes opening it. The call
    // itself starts later: returning from here doesn't mean that the INVITE has gone out.
    timing.calledAt = performance.now();
    timing.inviteSentAt = null;
    void mic().then((mediaStream) => {
      // The user may have unregistered while the microphone was opening; then no call is made.
      ua?.call(`sip:${target}@${domain}`, { mediaStream, pcConfig });
    });
  },
  inCall() {
    return Boolean(session && !session.isEnded());
  },
  hangup() {
    // Runs even without a call, and before the hangup, so a scheduled answer can't fire
    // afterwards.
    clearTimers();
    if (session && !session.isEnded()) session.terminate();
  },
  hold() {
    // Without a session nothing can be started, and the result is false straight away.
    return reinvite((done) => session?.hold({}, done) ?? false);
  },
  unhold() {
    return reinvite((done) => session?.unhold({}, done) ?? false);
  },
  sendDtmf(digits, via) {
    const { INFO, RFC2833 } = JsSIP.C.DTMF_TRANSPORT;
    session?.sendDTMF(digits, {
      transportType: via === 'info' ? INFO : RFC2833,
      duration: 120,
      interToneGap: 70,
    });
  },
  refer(target) {
    return new Promise((resolve) => {
      if (!session || session.isEnded()) return resolve({ status: null, notify: null });
      let status: number | null = null;
      // Gives up on the final NOTIFY after five seconds but keeps the answer seen so far: a REFER
      // accepted with 202 and no report gives status 202 and notify null.
      const timer = setTimeout(() => resolve({ status, notify: null }), 5000);
      const finish = (notify: number | null) => {
        clearTimeout(timer);
        resolve({ status, notify });
      };
      const sipfrag = (e: unknown) => {
        const code = (e as { status_line?: { status_code?: unknown } }).status_line?.status_code;
        return typeof code === 'number' ? code : Number(code);
      };
      session.refer(`sip:${target}@${domain}`, {
        eventHandlers: {
          requestSucceeded: (e: unknown) => {
            status = statusOf((e as { response?: unknown }).response);
          },
          requestFailed: (e: unknown) => {
            status = statusOf((e as { response?: unknown }).response);
            // A refused REFER brings no NOTIFY, so there is nothing more to wait for.
            finish(null);
          },
          // Both events carry the final result of the transfer, so the code is read from the
          // sipfrag in the same way for success and failure.
          accepted: (e: unknown) => finish(sipfrag(e)),
          failed: (e: unknown) => finish(sipfrag(e)),
        },
      });
    });
  },
  sendMessage(target, body) {
    return new Promise((resolve, reject) => {
      if (!ua) return reject(new Error('not registered'));
      ua.sendMessage(`sip:${target}@${domain}`, body, {
        eventHandlers: {
          succeeded: (e) => resolve(statusOf(e.response) ?? 200),
          // A refusal resolves with its status instead of rejecting, and 0 means that no response
          // came.
          failed: (e) => resolve(statusOf(e.response) ?? 0),
        },
      });
    });
  },
  // Measures the latest window of received audio. Before any audio has arrived it reports -200 dB,
  // the same value as for complete silence.
  audio(): AudioReport {
    if (!analyser || !audioContext) return { dominantHz: null, rmsDb: -200 };
    const wave = new Float32Array(analyser.fftSize);
    analyser.getFloatTimeDomainData(wave);
    const rms = Math.sqrt(wave.reduce((sum, x) => sum + x * x, 0) / wave.length);
    const rmsDb = rms > 0 ? 20 * Math.log10(rms) : -200;
    // Below -60 dB, an RMS under 0.001, the strongest bin would only be noise, so no frequency is
    // named.
    if (rmsDb < -60) return { dominantHz: null, rmsDb };
    const spectrum = new Float32Array(analyser.frequencyBinCount);
    analyser.getFloatFrequencyData(spectrum);
    const binHz = audioContext.sampleRate / analyser.fftSize;
    // The search starts at 100 Hz to leave out the lowest frequencies. At 48,000 Hz, 100 / 5.86 is
    // 17.07, so bin 18 is the first.
    let best = Math.ceil(100 / binHz);
    for (let i = best; i < spectrum.length - 1; i++)
      if ((spectrum[i] as number) > (spectrum[best] as number)) best = i;
    // Parabolic interpolation between the neighbouring bins: a few hertz instead of a whole bin.
    const [a, b, c] = [spectrum[best - 1] ?? -200, spectrum[best] as number, spectrum[best + 1] ?? -200];
    const denominator = a - 2 * b + c;
    // The peak shifts towards the louder neighbour. With levels -30, -20 and -24 the denominator
    // is -14 and the offset is 0.5 * -6 / -14, about 0.21 of a bin upwards. Three levels on a
    // straight line give 0 and no shift.
    const offset = denominator === 0 ? 0 : (0.5 * (a - c)) / denominator;
    return { dominantHz: (best + offset) * binHz, rmsDb };
  },
  telephoneEvents: telephoneEventPts,
  gather(stun, timeoutMs) {
    return new Promise((resolve) => {
      const pc = new RTCPeerConnection({ iceServers: stun.length > 0 ? [{ urls: stun }] : [] });
      const found: GatheredCandidate[] = [];
      const finish = () => {
        clearTimeout(timer);
        pc.close();
        resolve(found);
      };
      // On timeout the candidates found so far are returned, so an unreachable STUN server
      // shortens the list instead of failing.
      const timer = setTimeout(finish, timeoutMs);
      pc.onicecandidate = (e) => {
        // A null candidate marks the end of gathering.
        if (!e.candidate) return finish();
        const { type, address, port, protocol } = e.candidate;
        found.push({ type: type ?? '', address: address ?? '', port: port ?? 0, protocol: protocol ?? '' });
      };
      // Without a media section in the offer there would be nothing to gather for. Gathering
      // starts once the offer is set as the local description.
      pc.addTransceiver('audio');
      void pc.createOffer().then((offer) => pc.setLocalDescription(offer));
    });
  },
};

// Assigned last: Node waits for this object to exist before it uses the page, so everything above
// must be set up by then.
window.farEnd = api;
