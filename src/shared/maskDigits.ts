/** Masks long digit runs in error texts before they reach a log. */
import { maskNumber } from './number';

/**
 * Error texts of file operations name their paths, and recording and transcript file names carry the
 * other party's number: every run of 7 or more digits is masked before such a text reaches the log.
 */
export function maskDigits(text: string): string {
  return text.replace(/\d{7,}/g, (digits) => maskNumber(digits));
}
