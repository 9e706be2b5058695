/** The host's own failure text, without the prefixes a desktop messaging layer may put in front of it. */
export function hostErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error ?? '');
  return message.replace(/^Error invoking remote method '[^']*': /, '').replace(/^Error: /, '');
}
