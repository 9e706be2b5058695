import { describe, expect, it } from 'vitest';
import { chromiumArgs } from '../../src/main/app/chromiumArgs';

const testEnv = {
  BRIVANE_LOCAL_SPKI: 'Q7Hgtqld7H6QYLL0bWSSl6veDOXtlySOVicmtAmtU8I=',
  BRIVANE_TEST_DEBUG_PORT: '9333',
  BRIVANE_TEST_FAKE_AUDIO: '/tmp/tone.wav',
};

describe('browser switches', () => {
  it('gives a build for the real service none of the local or test switches', () => {
    expect(chromiumArgs(testEnv, 'production')).toEqual([]);
  });

  // The fake permission prompt grants everything, so a test could never see the program's own grant missing.
  it('gives a local build the certificate key, the debugging port on loopback and the fake microphone, never the fake prompt', () => {
    expect(chromiumArgs(testEnv, 'local')).toEqual([
      '--ignore-certificate-errors-spki-list=Q7Hgtqld7H6QYLL0bWSSl6veDOXtlySOVicmtAmtU8I=',
      '--remote-debugging-port=9333',
      '--remote-debugging-address=127.0.0.1',
      '--use-fake-device-for-media-stream',
      '--use-file-for-fake-audio-capture=/tmp/tone.wav',
    ]);
  });

  it.each([
    // a value that would smuggle in another switch or list entry is ignored
    [{ BRIVANE_LOCAL_SPKI: 'abc --no-sandbox' }],
    [{ BRIVANE_TEST_DEBUG_PORT: '9333 --x' }],
    [{ BRIVANE_TEST_FAKE_AUDIO: 'tone.wav' }],
    [{ BRIVANE_TEST_FAKE_AUDIO: '/tmp/a.wav,/tmp/b' }],
    [{}],
  ])('ignores %j', (env) => {
    expect(chromiumArgs(env, 'local')).toEqual([]);
  });
});
