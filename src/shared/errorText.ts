/** The text of a thrown value, for logs and messages, whatever was thrown. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'object' && error !== null && 'message' in error) return asText(error.message);
  return asText(error);
}

/** Any value as text; String() itself throws for some values (an object whose toString throws). */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}
