/**
 * The update feed client against the emulator's feed answers on a real HTTP server: the channel file,
 * the download with its progress and digest, a wrong digest and a feed with nothing published.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { channelFile, handleFeed, makeRelease } from '../../service/emulator/feed';
import type { Release } from '../../service/emulator/state';
import { digestMatchesSync, startPackageInstall } from '../../src/main/services/debInstall';
import {
  compareVersions,
  DigestMismatch,
  downloadPackage,
  fetchChannelFile,
  NoChannelFile,
  packageFor,
  parseChannelFile,
} from '../../src/main/services/updateFeed';

/**
 * One HTTP server answers from the shared release variable at the time of each request, so a test
 * decides what the feed offers by setting it before it fetches. Parsing, package choice and
 * version order are tested as plain calls without the server. The download tests go through
 * publish, fetchChannelFile, packageFor and downloadPackage in that order and write into one
 * temporary folder. Tests that fetch set release themselves, so none of them depends on what an
 * earlier one left there.
 */
let release: Release | null = null;
let server: http.Server;
let feedUrl: string;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-feed-'));

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // A request carries just a path, so URL needs a base to parse it; the host x is never
    // contacted, as only the pathname is used.
    const answer = handleFeed(release, new URL(req.url ?? '/', 'http://x').pathname);
    if (!answer) {
      res.writeHead(404).end();
      return;
    }
    // The content-length header counts bytes, so a text body becomes a Buffer first; a string's
    // own length would come out too small for non-ASCII text.
    const body = typeof answer.body === 'string' ? Buffer.from(answer.body) : (answer.body as Buffer);
    res.writeHead(answer.status, { 'content-type': answer.contentType, 'content-length': body.length });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which is known only once listen has called back, so
  // feedUrl has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app/`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

const publish = (o: Parameters<typeof makeRelease>[0]) => {
  release = makeRelease(o);
  return release;
};

describe('the channel file', () => {
  it("reads the emulator's latest.yml: version, package and digest", () => {
    const r = makeRelease({ version: '1.2.3', installerName: 'brivane-phone_1.2.3_amd64.deb' });
    expect(parseChannelFile(channelFile(r))).toEqual({
      version: '1.2.3',
      files: [{ url: 'brivane-phone_1.2.3_amd64.deb', sha512: r.sha512, size: r.installer.length }],
    });
  });

  // The first row's digest has the right shape, 86 characters and == for 64 bytes, so its path is
  // what must make the parser throw.
  it.each([
    ['a package in another folder', `version: 1.0.8\npath: ../../etc/x.deb\nsha512: ${'A'.repeat(86)}==`],
    [
      'a package on another host',
      'version: 1.0.8\nfiles:\n  - url: https://evil.example/x.deb\n    sha512: x',
    ],
    ['a malformed digest', 'version: 1.0.8\nfiles:\n  - url: x.deb\n    sha512: abc'],
    ['no version', 'files:\n  - url: x.deb\n'],
  ])('refuses %s', (_name, text) => {
    expect(() => parseChannelFile(text)).toThrow();
  });

  it('picks the Debian package on Linux and the Setup program on Windows', () => {
    const files = [
      { url: 'BRIVANE-Phone-Setup-1.0.8.exe', sha512: 'a' },
      { url: 'brivane-phone_1.0.8_amd64.deb', sha512: 'b' },
    ];
    expect(packageFor({ version: '1.0.8', files }, 'linux')?.sha512).toBe('b');
    expect(packageFor({ version: '1.0.8', files }, 'win32')?.sha512).toBe('a');
    // The slice leaves just the .exe, and Linux must then get null rather than the other system's
    // package.
    expect(packageFor({ version: '1.0.8', files: files.slice(0, 1) }, 'linux')).toBeNull();
  });

  // 1.0.10 comes after 1.0.9 only when the parts are compared as numbers, since as text 10 sorts
  // before 9. 0.9.99 against 1.0.0 shows that an earlier part outweighs a larger later one.
  it.each([
    ['1.0.8', '1.0.7', 1],
    ['1.0.7', '1.0.7', 0],
    ['1.0.10', '1.0.9', 1],
    ['0.9.99', '1.0.0', -1],
  ])('%s against %s is %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });

  it('a feed with nothing published has no channel file', async () => {
    release = null;
    await expect(fetchChannelFile(feedUrl)).rejects.toBeInstanceOf(NoChannelFile);
  });
});

describe('the download', () => {
  it('arrives whole, with rising progress, checked against the digest', async () => {
    const bytes = randomBytes(3 * 1024 * 1024);
    const r = publish({ version: '1.0.8', installer: bytes, installerName: 'brivane-phone_1.0.8_amd64.deb' });
    const channel = await fetchChannelFile(feedUrl);
    const file = packageFor(channel, 'linux');
    if (!file) throw new Error('no package');
    const seen: number[] = [];
    const saved = await downloadPackage({ feedUrl, file, dir, onProgress: (p) => seen.push(p) });
    expect(fs.readFileSync(saved).equals(bytes)).toBe(true);
    expect(seen.at(-1)).toBe(100);
    // Equality with a sorted copy proves the values never fall, and the Set below proves none
    // comes twice, so the progress rises strictly to 100.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(new Set(seen).size).toBe(seen.length);
    expect(digestMatchesSync(saved, r.sha512)).toBe(true);
  });

  it('is refused and deleted when the digest is wrong', async () => {
    // This is a well-formed digest of other content, so the channel file still parses and the
    // mismatch appears in the download itself.
    const wrong = createHash('sha512').update('other bytes').digest('base64');
    publish({ version: '1.0.9', installerName: 'brivane-phone_1.0.9_amd64.deb', sha512: wrong });
    const file = packageFor(await fetchChannelFile(feedUrl), 'linux');
    if (!file) throw new Error('no package');
    await expect(downloadPackage({ feedUrl, file, dir, onProgress: () => {} })).rejects.toBeInstanceOf(
      DigestMismatch,
    );
    // The 1.0.8 package of the test before still lies in this folder, so only names with 1.0.9 are
    // looked at.
    expect(fs.readdirSync(dir).filter((f) => f.includes('1.0.9'))).toEqual([]);
  });

  it('a package changed on disk after the download is not installed', () => {
    const file = path.join(dir, 'changed.deb');
    fs.writeFileSync(file, 'tampered');
    const sha512 = createHash('sha512').update('original').digest('base64');
    expect(startPackageInstall({ file, sha512, logFile: path.join(dir, 'log'), relaunch: null })).toBe(false);
    expect(fs.existsSync(file)).toBe(false);
  });
});
