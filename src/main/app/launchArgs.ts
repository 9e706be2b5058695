/** Launch arguments: the hidden start flag and a click-to-call link handed over on the command line. */

const HIDDEN_ARG = '--hidden';
const LINK_PATTERN = /^(tel|sip|sips|brivane|callto):/i;
const LINK_MAX_LENGTH = 256;

/**
 * The first argument that looks like a phone link. A matching argument that is too long means no link:
 * a later one is not tried.
 */
export function findLaunchLink(argv: readonly string[]): string | null {
  const link = argv.find((arg) => typeof arg === 'string' && LINK_PATTERN.test(arg));
  if (link === undefined || link.length > LINK_MAX_LENGTH) return null;
  return link;
}

export function startsHidden(argv: readonly string[]): boolean {
  return argv.includes(HIDDEN_ARG);
}

/** The arguments to start again with after an update: the same as now, less a link that was already dialled. */
export function restartArgs(argv: readonly string[]): string[] {
  const link = findLaunchLink(argv);
  return argv.filter((arg) => arg !== link);
}
