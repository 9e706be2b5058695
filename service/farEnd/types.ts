/** Records shared by the far-end page and the Node class that drives it. */

export interface IncomingPolicy {
  /** Provisional answers, in order: 180 without body, 183 with SDP (early media). */
  provisional: Array<180 | 183>;
  /** Answer this long after the INVITE; null: never answer (let it ring). */
  answerAfterMs: number | null;
  /** Refuse the call instead, after `afterMs` (0: at once). */
  reject?: { status: number; reason?: string; afterMs?: number };
}

export interface ReferPolicy {
  /** accept: 202 and a NOTIFY with a sipfrag of `notify` (default 200); refuse: answer `status`. */
  mode: 'accept' | 'refuse';
  status?: number;
  notify?: number;
}

export interface AudioReport {
  /** Strongest frequency above 100 Hz in the far end's received audio, or null while silent. */
  dominantHz: number | null;
  /** RMS level of the received audio in dBFS. */
  rmsDb: number;
}

export type FarEndEvent =
  | { type: 'registered' }
  | { type: 'registrationFailed'; status: number | null; cause: string }
  | { type: 'incoming'; from: string; displayName: string }
  | { type: 'progress'; originator: string; status: number | null; hasBody: boolean }
  | { type: 'accepted'; originator: string }
  | { type: 'confirmed' }
  | { type: 'ended'; originator: string; cause: string }
  | { type: 'failed'; originator: string; cause: string; status: number | null }
  | { type: 'hold'; originator: string }
  | { type: 'unhold'; originator: string }
  | { type: 'dtmf'; via: 'info' | 'rtp'; digit: string }
  | { type: 'refer'; target: string; answered: number }
  | { type: 'message'; from: string; body: string; contentType: string }
  | { type: 'remoteAudio' };

export interface GatheredCandidate {
  type: string;
  address: string;
  port: number;
  protocol: string;
}

/**
 * Moments in the page's clock (performance.now(), ms) of the latest call and answer: when call() or the
 * answer began, and when its INVITE or 200 OK went out on the socket; null until it happened.
 */
export interface SendTiming {
  calledAt: number | null;
  inviteSentAt: number | null;
  answeredAt: number | null;
  okSentAt: number | null;
}

export interface FarEndPageApi {
  register(o: {
    wssUrl: string;
    user: string;
    password: string;
    domain: string;
    stun: string[];
  }): Promise<void>;
  unregister(): Promise<void>;
  setIncoming(policy: IncomingPolicy): void;
  /** STUN servers for the calls from now on, until the next register. */
  setStun(stun: string[]): void;
  setRefer(policy: ReferPolicy): void;
  call(target: string): void;
  hangup(): void;
  inCall(): boolean;
  hold(): Promise<boolean>;
  unhold(): Promise<boolean>;
  sendDtmf(digits: string, via: 'info' | 'rtp'): void;
  sendMessage(target: string, body: string): Promise<number>;
  /** Blind transfer of the current call: the REFER's answer and the final NOTIFY's sipfrag status. */
  refer(target: string): Promise<{ status: number | null; notify: number | null }>;
  audio(): AudioReport;
  /** RTP payload types the current call negotiated for telephone events (RFC 4733). */
  telephoneEvents(): number[];
  timing(): SendTiming;
  /** ICE candidates a fresh connection gathers with these STUN servers (until done or the time-out). */
  gather(stun: string[], timeoutMs: number): Promise<GatheredCandidate[]>;
}
