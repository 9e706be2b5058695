/**
 * ICE gathering cut-off: the offer or answer leaves 300 ms after the first server-reflexive or relay
 * candidate, and at the latest 2 s after the first candidate, with what was found so far. A connection
 * that has gathered no candidate at all 5 s after it was made, or whose gathering ended without one,
 * has no network path, and fails.
 */
import type { IceCandidateLike } from './ua';

const ICE_QUICK_MS = 300;
const ICE_MAX_MS = 2000;
const ICE_NONE_MS = 5000;

type Timer = ReturnType<typeof setTimeout>;

export function candidateType(candidate: IceCandidateLike): string {
  if (candidate.type) return candidate.type;
  return / typ (\w+)/.exec(candidate.candidate ?? '')?.[1] ?? '';
}

export class IceCutoff {
  private iceQuickTimer: Timer | null = null;
  private iceMaxTimer: Timer | null = null;
  private iceNoneTimer: Timer | null = null;
  /** A candidate was gathered for this call. */
  gathered = false;

  /** Starts the overall deadline for the first candidate; `none` runs when it passes without one. */
  arm(none: () => void): void {
    if (this.iceNoneTimer) clearTimeout(this.iceNoneTimer);
    this.iceNoneTimer = setTimeout(() => {
      this.iceNoneTimer = null;
      none();
    }, ICE_NONE_MS);
  }

  onCandidate(candidate: IceCandidateLike, ready: () => void): void {
    this.gathered = true;
    if (this.iceNoneTimer) clearTimeout(this.iceNoneTimer);
    this.iceNoneTimer = null;
    if (!this.iceMaxTimer) this.iceMaxTimer = setTimeout(ready, ICE_MAX_MS);
    const type = candidateType(candidate);
    if (!this.iceQuickTimer && (type === 'srflx' || type === 'relay'))
      this.iceQuickTimer = setTimeout(ready, ICE_QUICK_MS);
  }

  clear(): void {
    if (this.iceQuickTimer) clearTimeout(this.iceQuickTimer);
    if (this.iceMaxTimer) clearTimeout(this.iceMaxTimer);
    if (this.iceNoneTimer) clearTimeout(this.iceNoneTimer);
    this.iceQuickTimer = null;
    this.iceMaxTimer = null;
    this.iceNoneTimer = null;
  }
}
