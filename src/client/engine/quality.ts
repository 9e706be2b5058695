/**
 * Call quality: every two seconds the peer connection's statistics reduced to good, fair or poor, plus a
 * warning when the far end's packets stop arriving while nobody holds the call.
 */
import type { QualitySample } from './types';
import type { PeerConnectionLike, StatsEntry, StatsReportLike } from './ua';

export const QUALITY_INTERVAL_MS = 2000;
/**
 * Counted in ticks in a row: at 2000 ms each, the warning comes after about six seconds without a
 * new packet.
 */
const SILENCE_LIMIT = 3;

/**
 * A missing, non-numeric or NaN value becomes undefined, so each reader picks its own fallback and
 * no NaN reaches the thresholds.
 */
const num = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** The counters, jitter and round trips a report offers; the last entry of a kind counts. */
function readStats(report: StatsReportLike): {
  received: number;
  lost: number;
  jitterMs: number;
  remoteRttMs?: number;
  pairRttMs?: number;
} {
  let received = 0;
  let lost = 0;
  let jitterMs = 0;
  let remoteRttMs: number | undefined;
  let pairRttMs: number | undefined;
  const isAudio = (e: StatsEntry) => e.kind === 'audio' || e.mediaType === 'audio';
  report.forEach((entry) => {
    if (entry.type === 'inbound-rtp' && isAudio(entry)) {
      received = num(entry.packetsReceived) ?? 0;
      lost = num(entry.packetsLost) ?? 0;
      // WebRTC gives jitter and round trips in seconds; 0.03 becomes 30 ms.
      jitterMs = (num(entry.jitter) ?? 0) * 1000;
    } else if (entry.type === 'remote-inbound-rtp' && isAudio(entry)) {
      const rtt = num(entry.roundTripTime);
      if (rtt !== undefined) remoteRttMs = rtt * 1000;
    } else if (entry.type === 'candidate-pair' && entry.state === 'succeeded' && entry.nominated) {
      const rtt = num(entry.currentRoundTripTime);
      if (rtt !== undefined) pairRttMs = rtt * 1000;
    }
  });
  return { received, lost, jitterMs, remoteRttMs, pairRttMs };
}

/**
 * The worst level is tested first, and one bad figure is enough: 1% loss with 35 ms jitter is
 * fair. An unknown round trip (null) does not lower the level.
 */
export function qualityLevel(sample: Omit<QualitySample, 'level'>): QualitySample['level'] {
  const rtt = sample.rttMs;
  if (sample.noAudio || sample.lossPct >= 6 || sample.jitterMs >= 60 || (rtt !== null && rtt >= 600))
    return 'poor';
  if (sample.lossPct >= 2 || sample.jitterMs >= 30 || (rtt !== null && rtt >= 300)) return 'fair';
  return 'good';
}

export class CallQualityMonitor {
  private timer: ReturnType<typeof setInterval> | null = null;
  private prevReceived = 0;
  private prevLost = 0;
  private silentTicks = 0;
  /** Tells a report of an earlier start from the present one. */
  private run = 0;

  start(pc: PeerConnectionLike, receive: (sample: QualitySample) => void, isHeld: () => boolean): void {
    this.stop();
    this.prevReceived = 0;
    this.prevLost = 0;
    this.silentTicks = 0;
    const run = ++this.run;
    this.timer = setInterval(() => {
      if (pc.connectionState === 'closed') return;
      pc.getStats().then(
        (report) => {
          // The report arrives asynchronously, perhaps after a stop or a newer start; it is then
          // dropped before it can alter the counters. The hold state is read now, not when the
          // tick began.
          if (run === this.run && this.timer) receive(this.sample(report, isHeld()));
        },
        () => {
          // An unreadable report skips this period.
        },
      );
    }, QUALITY_INTERVAL_MS);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.run += 1;
  }

  private sample(report: StatsReportLike, held: boolean): QualitySample {
    const stats = readStats(report);
    // The report's counters are running totals, so each sample is the growth since the last one. A
    // total that falls, or is missing and read as 0, counts as no growth.
    const d = Math.max(0, stats.received - this.prevReceived);
    const l = Math.max(0, stats.lost - this.prevLost);
    this.prevReceived = stats.received;
    this.prevLost = stats.lost;
    // 95 received and 5 lost give 5%, which is fair; with no packets at all the loss is 0, not a
    // division by zero.
    const lossPct = d + l > 0 ? (l / (d + l)) * 100 : 0;
    // One new packet or a hold starts the count again.
    this.silentTicks = d === 0 && !held ? this.silentTicks + 1 : 0;
    const noAudio = this.silentTicks >= SILENCE_LIMIT;
    const rttMs = stats.pairRttMs ?? stats.remoteRttMs ?? null;
    const partial = { lossPct, jitterMs: stats.jitterMs, rttMs, noAudio };
    return { level: qualityLevel(partial), ...partial };
  }
}
