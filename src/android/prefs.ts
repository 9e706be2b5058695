/** Records kept as JSON text in the platform's preferences: a missing or unreadable value is the default. */
import type { Preferences } from './native';

export async function readPreference<T extends object>(
  prefs: Preferences,
  key: string,
  defaults: T,
): Promise<T> {
  let text: string | null;
  try {
    text = (await prefs.get({ key })).value;
  } catch {
    text = null;
  }
  if (typeof text !== 'string') return { ...defaults };
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { ...defaults };
    return { ...defaults, ...(parsed as Partial<T>) };
  } catch {
    return { ...defaults };
  }
}

export function writePreference(prefs: Preferences, key: string, record: object): Promise<void> {
  return prefs.set({ key, value: JSON.stringify(record) });
}
