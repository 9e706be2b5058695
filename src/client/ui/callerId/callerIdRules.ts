/** The per-account caller-ID choice: what is active, and what saving or removing a recent number writes. */
import type { AppSettings, CallerIdChoice } from '../../../shared/contract';
import { formatNumber } from '../../../shared/number';

export const MAX_RECENT_CALLER_IDS = 8;

export const CALLER_ID_TEXTS = {
  invalid: 'Enter a UK number starting with 44 (or 07… / 020…), e.g. 447700900123.',
  normalChip: 'Normal number (default)',
  normalRow: 'Your normal number (default)',
  savedNormal: 'People will see your normal number',
  saved: (number: string) => `People will see ${formatNumber(number)}`,
} as const;

const NO_CHOICE: CallerIdChoice = { enabled: false, number: '', recent: [] };

export function choiceOf(settings: AppSettings, user: string | undefined): CallerIdChoice {
  return (user && Object.hasOwn(settings.callerIds, user) && settings.callerIds[user]) || NO_CHOICE;
}

/** The number calls present, or null when they show the account's normal number. */
export function activeCallerId(settings: AppSettings, user: string | undefined): string | null {
  const choice = choiceOf(settings, user);
  return choice.enabled && choice.number ? choice.number : null;
}

/**
 * The entry saved for `chosen` (empty for the normal number): the chosen number goes to the front of the
 * recent list, and going back to the normal number keeps the custom one stored to be offered again.
 */
export function savedChoice(stored: CallerIdChoice, custom: boolean, chosen: string): CallerIdChoice {
  const recent: string[] = [];
  for (const number of [chosen, ...stored.recent]) {
    if (number && !recent.includes(number)) recent.push(number);
  }
  return {
    enabled: custom,
    number: chosen || stored.number,
    recent: recent.slice(0, MAX_RECENT_CALLER_IDS),
  };
}

/** The whole map with one account's entry replaced; other accounts' entries are written back unchanged. */
export function withChoice(
  all: Readonly<Record<string, CallerIdChoice>>,
  user: string,
  choice: CallerIdChoice,
): Record<string, CallerIdChoice> {
  return { ...all, [user]: choice };
}
