/**
 * Playing saved recordings through the real page server: a playback path answers the file in whole or in
 * byte ranges, only while the recordings store still names it, and never one over the read limit.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type PageServer, startPageServer } from '../../src/main/shell/linux/pageServer';
import { addHistory } from '../../src/main/stores/history';
import {
  forgetPlayback,
  PLAYBACK_IDLE_MS,
  playbackFiles,
  recordingPlayback,
  resolvePlayback,
} from '../../src/main/stores/recordingPlayback';
import {
  appendRecording,
  finishRecording,
  MAX_READ,
  removeRecording,
  startRecording,
} from '../../src/main/stores/recordings';
import type { CallRecordInput, RecordingPlayback } from '../../src/shared/contract';
import { useDataHost } from '../support/dataHost';
import { fakeFileManager } from '../support/fakeDialogs';
import { toneMp3 } from '../support/mp3';

const host = useDataHost();
/**
 * Date counts months from zero, so 3 is April, and the time is local time rather than UTC.
 */
const STARTED = new Date(2026, 3, 9, 14, 7, 30).getTime();
const TONE = toneMp3(1000, 2);
let server: PageServer;
let file: string;

function call(id: string): CallRecordInput {
  return {
    id,
    account: 'alice',
    direction: 'out',
    number: '447700900123',
    name: null,
    calledNumber: null,
    startedAt: STARTED,
    answeredAt: STARTED + 1000,
    endedAt: STARTED + 5000,
    duration: 4,
    result: 'answered',
    sipCode: null,
    reason: null,
    callerId: null,
  };
}

beforeEach(async () => {
  // Clears the playback paths granted by the test before, so that each test starts with none and a
  // lookup can only find what it asked for itself.
  forgetPlayback();
  const files = fakeFileManager(path.join(host.dir(), 'Documents'));
  const pages = path.join(host.dir(), 'pages');
  // Without the recursive option this throws when the folder exists, so every test depends on
  // getting a data folder of its own.
  fs.mkdirSync(pages);
  fs.writeFileSync(path.join(pages, 'index.html'), '<p>app</p>');
  // The headers given here are expected on recordings as well as on pages. The files entry hooks
  // the playback lookup into the server under its own path; the page folder itself holds no
  // recording.
  server = await startPageServer(
    pages,
    { 'Content-Security-Policy': "default-src 'self'" },
    { files: playbackFiles },
  );
  startRecording(
    { callId: 'call-0001', account: 'alice', number: '447700900123', startedAt: STARTED },
    files,
  );
  appendRecording('call-0001', TONE);
  file = finishRecording('call-0001') as string;
  // Written after the file is finished, so the new row takes up the path that finishing left for
  // it. Without a row naming the file there would be nothing to play.
  addHistory(call('call-0001'));
});

afterEach(() => server.close());

/**
 * Turns a refusal into an error that carries its reason, so a test fails there instead of fetching
 * an address with "undefined" in it. The playback holds only a path, hence the origin in front.
 */
function urlOf(playback: RecordingPlayback): string {
  if (!playback.ok) throw new Error(`no playback: ${playback.reason}`);
  return `${server.origin}${playback.url}`;
}

describe('playing a recording from the page server', () => {
  it('answers the whole file, and any byte range of it, with the page headers', async () => {
    const playback = recordingPlayback('call-0001');
    expect(playback).toMatchObject({ ok: true, sizeBytes: TONE.length });
    const whole = await fetch(urlOf(playback));
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('audio/mpeg');
    expect(whole.headers.get('content-security-policy')).toBe("default-src 'self'");
    expect(Buffer.from(await whole.arrayBuffer()).equals(TONE)).toBe(true);

    // Both ends of an HTTP byte range are included, while the end of subarray is not: 100-199 is
    // 100 bytes and matches subarray(100, 200).
    const part = await fetch(urlOf(playback), { headers: { Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${TONE.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(TONE.subarray(100, 200))).toBe(true);

    // A range with no start asks for the last bytes, here the final 10, not for bytes 0 to 10.
    const tail = await fetch(urlOf(playback), { headers: { Range: 'bytes=-10' } });
    expect(Buffer.from(await tail.arrayBuffer()).equals(TONE.subarray(-10))).toBe(true);
    // Offsets start at 0, so a start equal to the length lies one past the last byte and no part
    // of the range can be met.
    const beyond = await fetch(urlOf(playback), { headers: { Range: `bytes=${TONE.length}-` } });
    expect(beyond.status).toBe(416);
  });

  it.each([
    { why: 'a made-up token', path: () => `/recordings/${'A'.repeat(32)}.mp3` },
    { why: 'a real token with more after it', path: (url: string) => `${url}/x` },
    { why: 'a real token encoded differently', path: (url: string) => url.replace('.mp3', '%2Emp3') },
  ])('answers 404 for $why', async ({ path: make }) => {
    // Each case bends a path that was really granted, or ignores it. The encoded dot would decode
    // to the same name, so its 404 shows that the path is compared as it was sent.
    const url = (recordingPlayback('call-0001') as { url: string }).url;
    const answer = await fetch(`${server.origin}${make(url)}`);
    expect(answer.status).toBe(404);
  });

  it('answers only requests addressed to its own address', async () => {
    const url = new URL(urlOf(recordingPlayback('call-0001')));
    const status = await new Promise<number>((resolve, reject) => {
      // The connection goes to the right address and port while the Host header names another,
      // which sets the two apart in a way an ordinary fetch of a URL does not.
      const request = http.get(
        { host: '127.0.0.1', port: url.port, path: url.pathname, headers: { Host: 'evil.example:80' } },
        (response) => {
          // The body is of no interest but has to be drained, or the connection stays busy after
          // the test has its status.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on('error', reject);
    });
    expect(status).toBe(421);
  });

  it('stops serving a recording once it is deleted, and a path unused for half an hour', async () => {
    const first = recordingPlayback('call-0001') as { url: string };
    // The lookup takes only what follows the "/recordings/" prefix.
    const rest = first.url.slice('/recordings/'.length);
    // The lookup is told the time, so the idle limit is passed by one second without waiting for
    // it.
    expect(resolvePlayback(rest, Date.now() + PLAYBACK_IDLE_MS + 1000)).toBeNull();
    // Granted before the deletion, so the 404 below comes from the recording being gone and not
    // from an unknown token.
    const second = recordingPlayback('call-0001');
    removeRecording('call-0001');
    expect((await fetch(urlOf(second))).status).toBe(404);
    expect(recordingPlayback('call-0001')).toEqual({ ok: false, reason: 'missing' });
  });

  it('refuses a file over the read limit with its reason, and the server never sends one', async () => {
    // Granted while the file is still small: the 413 below shows that the size is checked again
    // when the file is asked for, not only when the path is handed out.
    const granted = recordingPlayback('call-0001');
    // Sparse: the limit's worth of bytes costs no disk.
    fs.truncateSync(file, MAX_READ + 1);
    expect(recordingPlayback('call-0001')).toEqual({ ok: false, reason: 'tooLarge' });
    expect((await fetch(urlOf(granted))).status).toBe(413);
    // Exactly the limit is still allowed; only the one byte more was too much.
    fs.truncateSync(file, MAX_READ);
    expect(recordingPlayback('call-0001')).toMatchObject({ ok: true, sizeBytes: MAX_READ });
  });

  // The id may be of any type at run time, so a number gets the same answer as an unknown text
  // instead of an error.
  it.each([['no-such-call'], [''], [42]])('answers missing for the unknown call %j', (id) => {
    expect(recordingPlayback(id)).toEqual({ ok: false, reason: 'missing' });
  });
});
