import { describe, expect, it } from 'vitest';
import { canSendRtpKeys, withBundleGroup } from '../../src/client/engine/sdp';

const HEAD = ['v=0', 'o=- 1 1 IN IP4 127.0.0.1', 's=-', 't=0 0'];
const sdp = (lines: string[], eol = '\r\n') => `${lines.join(eol)}${eol}`;
const audio = (mid: string | null, payloads = '111 101') => [
  `m=audio 4000 UDP/TLS/RTP/SAVPF ${payloads}`,
  'c=IN IP4 127.0.0.1',
  ...(mid === null ? [] : [`a=mid:${mid}`]),
  'a=rtpmap:111 opus/48000/2',
  'a=rtpmap:101 telephone-event/48000',
];

describe('the BUNDLE group a gateway left out', () => {
  it('is added before the media for a lone audio section with a mid, in the line ends it came with', () => {
    for (const eol of ['\r\n', '\n']) {
      expect(withBundleGroup(sdp([...HEAD, ...audio('0')], eol))).toBe(
        sdp([...HEAD, 'a=group:BUNDLE 0', ...audio('0')], eol),
      );
    }
  });

  it.each([
    ['a description that has its group', [...HEAD, 'a=group:BUNDLE audio', ...audio('audio')]],
    ['an audio section without a mid', [...HEAD, ...audio(null)]],
    ['two media sections', [...HEAD, ...audio('0'), 'm=video 0 RTP/AVP 96', 'a=mid:1']],
    ['a lone section that is not audio', [...HEAD, 'm=video 4000 RTP/AVP 96', 'a=mid:0']],
    ['no media at all', HEAD],
  ])('leaves %s as it is', (_, lines) => {
    expect(withBundleGroup(sdp(lines))).toBe(sdp(lines));
  });
});

describe('whether keys can go as RTP events', () => {
  const withCodecs = (payloads: string, rtpmaps: string[]) =>
    sdp([...HEAD, `m=audio 4000 RTP/AVP ${payloads}`, 'a=mid:0', ...rtpmaps.map((m) => `a=rtpmap:${m}`)]);
  it.each([
    ['Opus with telephone-event/48000', '111 101', ['111 opus/48000/2', '101 telephone-event/48000'], true],
    [
      'Opus with telephone-event/8000 only',
      '111 101',
      ['111 opus/48000/2', '101 telephone-event/8000'],
      false,
    ],
    [
      'Opus with both rates',
      '111 101 126',
      ['111 opus/48000/2', '101 telephone-event/8000', '126 telephone-event/48000'],
      true,
    ],
    ['PCMU by its static type with telephone-event/8000', '0 101', ['101 telephone-event/8000'], true],
    ['comfort noise listed first, then PCMA', '13 8 101', ['13 CN/8000', '101 telephone-event/8000'], true],
    ['no telephone event', '111', ['111 opus/48000/2'], false],
    ['only telephone events', '101', ['101 telephone-event/8000'], false],
  ])('%s: %s', (_, payloads, rtpmaps, expected) => {
    expect(canSendRtpKeys(withCodecs(payloads, rtpmaps))).toBe(expected);
  });

  it('needs an audio section', () => {
    expect(canSendRtpKeys(sdp(HEAD))).toBe(false);
  });
});
