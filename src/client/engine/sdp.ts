/**
 * Readings and one repair of the far end's session descriptions. Media gateways built on other stacks
 * write descriptions our browser engine would refuse or use badly; the engine adapts to them here,
 * before JsSIP applies them.
 */

/** The lines of a description, without their line ends, and the line end it uses. */
function linesOf(sdp: string): { lines: string[]; eol: string } {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  const lines = sdp.split(/\r?\n/);
  if (lines.at(-1) === '') lines.pop();
  return { lines, eol };
}

interface MediaSection {
  kind: string;
  payloads: string[];
  lines: string[];
}

/** The session part and the media sections, each with its own lines. */
function sections(lines: string[]): { session: string[]; media: MediaSection[] } {
  const session: string[] = [];
  const media: MediaSection[] = [];
  for (const line of lines) {
    if (line.startsWith('m=')) {
      const [kind = '', , , ...payloads] = line.slice(2).split(' ');
      media.push({ kind, payloads, lines: [] });
    } else if (media.length > 0) {
      media.at(-1)?.lines.push(line);
    } else {
      session.push(line);
    }
  }
  return { session, media };
}

const mid = (section: MediaSection): string | undefined =>
  section.lines.find((line) => line.startsWith('a=mid:'))?.slice('a=mid:'.length);

/**
 * The description with a BUNDLE group naming its audio section when it has none. With the bundle policy
 * the engine uses, Chromium refuses an answer (and cannot answer an offer) that leaves its one audio
 * section outside any group. Only a description whose sole media section is audio with a mid is
 * changed; anything else is left for the browser to judge.
 */
export function withBundleGroup(sdp: string): string {
  const { lines, eol } = linesOf(sdp);
  if (lines.some((line) => line.startsWith('a=group:BUNDLE'))) return sdp;
  const { media } = sections(lines);
  const only = media.length === 1 ? media[0] : undefined;
  const id = only?.kind === 'audio' ? mid(only) : undefined;
  if (id === undefined || id === '' || /\s/.test(id)) return sdp;
  const first = lines.findIndex((line) => line.startsWith('m='));
  lines.splice(first, 0, `a=group:BUNDLE ${id}`);
  return lines.join(eol) + eol;
}

/** Codecs that carry no voice of their own: the one sent is the first payload that is none of these. */
const NOT_VOICE = new Set(['telephone-event', 'cn', 'red', 'rtx', 'ulpfec']);

/**
 * Whether keys can go as RTP telephone events in this description's audio: only when it offers a
 * telephone event at the clock rate of the voice codec sent. Without one Chromium cannot send events at
 * all, and at another rate (Opus at 48 kHz with telephone-event/8000 only) it sends just the end packets
 * of each key, which the far end mostly misses.
 */
export function canSendRtpKeys(sdp: string): boolean {
  const { media } = sections(linesOf(sdp).lines);
  const audio = media.find((section) => section.kind === 'audio');
  if (!audio) return false;
  const rates = new Map<string, { codec: string; rate: string }>();
  for (const line of audio.lines) {
    const match = /^a=rtpmap:(\d+) ([^/\s]+)\/(\d+)/.exec(line);
    if (match?.[1] && match[2] && match[3])
      rates.set(match[1], { codec: match[2].toLowerCase(), rate: match[3] });
  }
  const voice = audio.payloads
    .map((payload) => rates.get(payload) ?? staticCodec(payload))
    .find((codec) => codec && !NOT_VOICE.has(codec.codec));
  if (!voice) return false;
  return [...rates.values()].some((codec) => codec.codec === 'telephone-event' && codec.rate === voice.rate);
}

/** The static payload types a description may use without an rtpmap line (RFC 3551). */
function staticCodec(payload: string): { codec: string; rate: string } | undefined {
  const known: Record<string, string> = { '0': 'pcmu', '3': 'gsm', '4': 'g723', '8': 'pcma', '9': 'g722' };
  const codec = known[payload];
  return codec ? { codec, rate: '8000' } : undefined;
}
