/**
 * A scripted media engine for engine tests: microphone capture that succeeds, fails per device or waits
 * for the test, and a far-end player that records what it was told.
 */
import type { AudioPlayer, MediaPlatform, MicConstraints } from '../../src/client/engine/media';
import type { MediaStreamLike, MediaTrackLike } from '../../src/client/engine/ua';
import { FakeStream, FakeTrack } from './fakeSession';

export { FakeStream, FakeTrack } from './fakeSession';

/** An error shaped like a DOMException of getUserMedia. */
export function mediaError(name: string, message = ''): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

export class FakePlayer implements AudioPlayer {
  stream: MediaStreamLike | null = null;
  volume = 1;
  readonly sinks: string[] = [];
  /** Sink ids that fail to route. */
  readonly badSinks = new Set<string>();
  plays = 0;
  playError: Error | null = null;

  setStream(stream: MediaStreamLike | null): void {
    this.stream = stream;
  }

  setVolume(volume: number): void {
    this.volume = volume;
  }

  async setSink(sinkId: string): Promise<void> {
    if (this.badSinks.has(sinkId)) throw mediaError('NotFoundError');
    this.sinks.push(sinkId);
  }

  async play(): Promise<void> {
    this.plays += 1;
    if (this.playError) throw this.playError;
  }
}

export class FakeMedia implements MediaPlatform {
  readonly requests: MicConstraints[] = [];
  readonly opened: FakeStream[] = [];
  readonly player = new FakePlayer();
  /** Device ids ("default" for the system default) whose capture fails with this error. */
  readonly failures = new Map<string, Error>();
  /** When set, captures wait until the test calls `release`. */
  hold = false;
  private waiting: (() => void)[] = [];

  async getUserMedia(constraints: MicConstraints): Promise<MediaStreamLike> {
    this.requests.push(constraints);
    const device = constraints.audio.deviceId?.exact ?? 'default';
    if (this.hold) await new Promise<void>((resolve) => this.waiting.push(resolve));
    const failure = this.failures.get(device);
    if (failure) throw failure;
    const stream = new FakeStream(new FakeTrack(device));
    this.opened.push(stream);
    return stream;
  }

  /** Lets waiting captures go on. */
  release(): void {
    this.hold = false;
    const waiting = this.waiting;
    this.waiting = [];
    for (const go of waiting) go();
  }

  streamOf(track: MediaTrackLike): MediaStreamLike {
    return new FakeStream(track as FakeTrack);
  }

  createPlayer(): FakePlayer {
    return this.player;
  }
}
