/** Four bars and a word for the connected call's quality. */
import type { QualitySample } from '../../engine/types';
import { QUALITY_LEVELS, qualityTooltip } from './callText';

/**
 * A missing sample uses the `none` level. Bars are lit up to the level's count, so a count of 3
 * lights bars 1, 2 and 3.
 */
export function QualityIndicator({ quality }: { quality?: QualitySample }) {
  const level = QUALITY_LEVELS[quality?.level ?? 'none'];
  // Missing audio replaces only the word and its tone; the bars still show the level.
  const noAudio = quality?.noAudio === true;
  return (
    <span class={`quality tone-${level.tone}`} title={qualityTooltip(quality)}>
      <span class="quality-bars" aria-hidden="true">
        {[1, 2, 3, 4].map((n) => (
          <span key={n} class={`quality-bar quality-bar-${n}${n <= level.bars ? ' lit' : ''}`} />
        ))}
      </span>
      <span class={noAudio ? 'quality-label tone-error' : 'quality-label'}>
        {noAudio ? 'No audio' : level.label}
      </span>
    </span>
  );
}
