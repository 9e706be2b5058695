/** What the call screen says about a call: the status line, the chips and the quality levels. */
import type { CurrentCall, QualitySample } from '../../engine/types';
import { formatTimer } from '../../formats';

/**
 * Turns a call's state into what the screen shows. Nothing here keeps state or reads a clock: the
 * results follow from the arguments alone, with the current time passed in as `now`. The status
 * line takes a fixed text where the phase has one and otherwise works out a timer or an end
 * reason. Chips and quality levels share the same set of tones, and the tooltip takes its label
 * from the level table.
 */
type CallTone = 'success' | 'warning' | 'error' | 'neutral';

export { isRinging, RINGING_PHASES } from '../../engine/callPhase';

/**
 * Phases without an entry fall through to the timer and end texts in `callStatusText`.
 */
const PHASE_TEXTS: Partial<Record<CurrentCall['phase'], string>> = {
  preparing: 'Calling…',
  calling: 'Calling…',
  ringing: 'Ringing…',
  incoming: 'is calling you…',
  answering: 'Connecting…',
};

/** The status line under the number. */
export function callStatusText(call: CurrentCall, now: number): string {
  const fixed = PHASE_TEXTS[call.phase];
  if (fixed) return fixed;
  if (call.phase === 'active') return formatTimer(call.answeredAt === undefined ? 0 : now - call.answeredAt);
  if (call.failure) return 'Call failed';
  // `||` also replaces an empty reason, so the line is never blank.
  const reason = call.endReason || 'Call ended';
  if (call.answeredAt === undefined) return reason;
  // Answered at 10000 and ended at 75000, the timer formats 65000 ms. Until `endedAt` is set,
  // `now` stands in for it.
  return `${reason} · ${formatTimer((call.endedAt ?? now) - call.answeredAt)}`;
}

interface CallChip {
  text: string;
  tone: CallTone;
  title?: string;
  blink?: boolean;
}

/** The chips at the top right, in their order. */
export function callChips(call: CurrentCall, device: string): CallChip[] {
  const ended = call.phase === 'ended';
  const chips: CallChip[] = [];
  if (call.held) chips.push({ text: 'On hold', tone: 'warning' });
  else if (call.remoteHeld) chips.push({ text: 'Held by other side', tone: 'warning' });
  // An ended call can still show a hold chip, but no mute or recording chip.
  if (ended) return chips;
  if (call.muted) chips.push({ text: 'Muted', tone: 'neutral' });
  if (call.recording === 'on')
    chips.push({
      text: 'REC',
      tone: 'error',
      blink: true,
      title: `This call is being recorded on ${device}`,
    });
  else if (call.recording === 'paused')
    chips.push({
      text: 'REC paused',
      tone: 'neutral',
      title: 'Recording paused - press Resume rec to continue',
    });
  return chips;
}

export const QUALITY_LEVELS: Readonly<
  Record<QualitySample['level'] | 'none', { bars: number; label: string; tone: CallTone }>
> = {
  good: { bars: 4, label: 'Good', tone: 'success' },
  fair: { bars: 2, label: 'Fair', tone: 'warning' },
  poor: { bars: 1, label: 'Poor', tone: 'error' },
  none: { bars: 0, label: 'Measuring…', tone: 'neutral' },
};

/** The quality indicator's tooltip, one item per line. */
export function qualityTooltip(quality: QualitySample | undefined): string {
  if (!quality) return 'Call quality: measuring…';
  const lines = [
    `Call quality: ${QUALITY_LEVELS[quality.level].label}`,
    `Packet loss: ${quality.lossPct.toFixed(1)}%`,
    `Jitter: ${Math.round(quality.jitterMs)} ms`,
    `Round trip: ${quality.rttMs === null ? 'n/a' : `${Math.round(quality.rttMs)} ms`}`,
  ];
  if (quality.noAudio) lines.push('No audio received - check VPN / firewall');
  return lines.join('\n');
}
