/** The console the Android bridge writes to, and the way it runs native calls nobody waits for. */

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One warning "{subject} failed: {error}". */
export function warnFailed(subject: string, error: unknown): void {
  console.warn(`${subject} failed: ${errorText(error)}`);
}

/** Runs a native call without waiting; a failure only reaches the console under `subject`. */
export function quietly(subject: string, call: () => Promise<unknown>): void {
  try {
    call().catch((error: unknown) => warnFailed(subject, error));
  } catch (error) {
    warnFailed(subject, error);
  }
}

/** A native answer, or `fallback` when the native call fails. */
export async function orFallback<T>(call: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await call();
  } catch {
    return fallback;
  }
}

/** A text cut to `max`, or empty when it is not a text. */
export function textCut(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

export function asObject(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}
