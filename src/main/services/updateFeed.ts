/**
 * The desktop update feed: the channel file latest.yml (newest version, its packages and their SHA-512
 * digests) and the download of this system's package, checked against its digest as it arrives.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface FeedFile {
  url: string;
  sha512: string;
  size?: number;
}

export interface ChannelFile {
  version: string;
  files: FeedFile[];
}

/** The feed folder has the channel file missing: nothing is published yet. */
export class NoChannelFile extends Error {}

const VERSION = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;
/** A package is a plain file name inside the feed folder: no folders, no other hosts. */
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,200}$/;
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;
const MAX_CHANNEL_FILE = 64 * 1024;
const MAX_PACKAGE_BYTES = 512 * 1024 * 1024;

const unquote = (text: string) => text.trim().replace(/^(['"])(.*)\1$/, '$2');

/**
 * Reads the channel file's layout: top-level `version`, `path` and `sha512`, and a `files` list of
 * `url`, `sha512` and `size`. Anything else in it is ignored; a version or digest in the wrong form fails.
 */
export function parseChannelFile(text: string): ChannelFile {
  let version = '';
  let topPath = '';
  let topSha = '';
  const files: Array<Partial<{ url: string; sha512: string; size: number }>> = [];
  let inFiles = false;
  for (const raw of text.split(/\r?\n/)) {
    if (!raw.trim() || raw.trim().startsWith('#')) continue;
    const item = /^\s+-\s+(\w+):\s*(.*)$/.exec(raw);
    const field = /^\s+(\w+):\s*(.*)$/.exec(raw);
    const top = /^(\w+):\s*(.*)$/.exec(raw);
    if (top) {
      const key = top[1] ?? '';
      const value = top[2] ?? '';
      inFiles = key === 'files';
      if (key === 'version') version = unquote(value);
      else if (key === 'path') topPath = unquote(value);
      else if (key === 'sha512') topSha = unquote(value);
    } else if (inFiles && item) {
      const file: Partial<FeedFile> = {};
      files.push(file);
      setFileField(file, item[1] ?? '', item[2] ?? '');
    } else if (inFiles && field) {
      const file = files[files.length - 1];
      if (file) setFileField(file, field[1] ?? '', field[2] ?? '');
    }
  }
  if (!VERSION.test(version)) throw new Error('The channel file names no valid version');
  const listed = files.filter(
    (f): f is FeedFile => typeof f.url === 'string' && typeof f.sha512 === 'string',
  );
  if (listed.length === 0 && topPath && topSha) listed.push({ url: topPath, sha512: topSha });
  for (const file of listed) {
    if (!FILE_NAME.test(file.url))
      throw new Error(`The channel file names a package outside the feed: ${file.url}`);
    if (!SHA512_BASE64.test(file.sha512))
      throw new Error(`The channel file has no valid digest for ${file.url}`);
  }
  return { version, files: listed };
}

function setFileField(file: Partial<FeedFile>, key: string, value: string): void {
  if (key === 'url') file.url = unquote(value);
  else if (key === 'sha512') file.sha512 = unquote(value);
  else if (key === 'size' && /^\d+$/.test(value.trim())) file.size = Number(value.trim());
}

/** -1, 0 or 1 as version `a` is older than, the same as or newer than `b`. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((n) => Number(n) || 0);
  const pb = b.split('.').map((n) => Number(n) || 0);
  for (let i = 0; i < 3; i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** This system's package among the channel file's: a Debian package on Linux, the Setup program on Windows. */
export function packageFor(channel: ChannelFile, platform: string): FeedFile | null {
  const ending = platform === 'win32' ? '.exe' : '.deb';
  return channel.files.find((f) => f.url.toLowerCase().endsWith(ending)) ?? null;
}

type FeedFetch = (
  url: string,
  init: { headers: Record<string, string>; signal?: AbortSignal },
) => Promise<Response>;

export async function fetchChannelFile(feedUrl: string, fetchFn: FeedFetch = fetch): Promise<ChannelFile> {
  const reply = await fetchFn(`${feedUrl}latest.yml?t=${Date.now()}`, {
    headers: { Accept: 'text/yaml, */*', 'Cache-Control': 'no-cache' },
    signal: AbortSignal.timeout(30_000),
  });
  if (reply.status === 404) {
    await reply.body?.cancel().catch(() => {});
    throw new NoChannelFile(`${feedUrl}latest.yml not found`);
  }
  if (reply.status !== 200) {
    await reply.body?.cancel().catch(() => {});
    throw new Error(`The feed answered HTTP ${reply.status} for latest.yml`);
  }
  const text = await reply.text();
  if (text.length > MAX_CHANNEL_FILE) throw new Error('The channel file is too large');
  return parseChannelFile(text);
}

/** The file's SHA-512 digest in Base64, as the channel file gives it. */
export function fileDigest(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    fs.createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('base64')));
  });
}

export class DigestMismatch extends Error {}

/**
 * Downloads `file` from the feed into `dir` and answers its path. The bytes are hashed as they arrive;
 * a package whose digest differs from the channel file's is deleted and the download fails, so only
 * checked bytes ever carry the package's name.
 */
export async function downloadPackage(options: {
  feedUrl: string;
  file: FeedFile;
  dir: string;
  onProgress: (percent: number) => void;
  fetchFn?: FeedFetch;
}): Promise<string> {
  const { feedUrl, file, dir, onProgress } = options;
  const fetchFn = options.fetchFn ?? fetch;
  const url = new URL(file.url, feedUrl);
  if (!url.href.startsWith(feedUrl)) throw new Error('The package lies outside the feed');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const target = path.join(dir, path.basename(file.url));
  const partial = `${target}.partial`;
  fs.rmSync(partial, { force: true });
  const reply = await fetchFn(url.href, { headers: { 'Cache-Control': 'no-cache' } });
  if (reply.status !== 200 || !reply.body) {
    await reply.body?.cancel().catch(() => {});
    throw new Error(`The feed answered HTTP ${reply.status} for ${file.url}`);
  }
  const declared = Number(reply.headers.get('content-length')) || file.size || 0;
  const hash = createHash('sha512');
  const out = fs.createWriteStream(partial, { mode: 0o600 });
  let received = 0;
  let lastPercent = -1;
  try {
    for await (const chunk of reply.body as unknown as AsyncIterable<Uint8Array>) {
      received += chunk.length;
      if (received > MAX_PACKAGE_BYTES || (file.size !== undefined && received > file.size))
        throw new Error('The package is larger than the channel file says');
      hash.update(chunk);
      if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
      if (declared > 0) {
        const percent = Math.min(100, Math.floor((received / declared) * 100));
        if (percent !== lastPercent) {
          lastPercent = percent;
          onProgress(percent);
        }
      }
    }
    await new Promise<void>((resolve, reject) =>
      out.end((error?: Error | null) => (error ? reject(error) : resolve())),
    );
    const digest = hash.digest('base64');
    if (digest !== file.sha512) throw new DigestMismatch(`sha512 checksum mismatch for ${file.url}`);
    fs.renameSync(partial, target);
    return target;
  } catch (error) {
    out.destroy();
    fs.rmSync(partial, { force: true });
    throw error;
  }
}
