/** The page's own media engine behind `MediaPlatform`: getUserMedia, MediaStream and an audio element. */
import type { AudioPlayer, MediaPlatform, MicConstraints } from './media';
import type { MediaStreamLike, MediaTrackLike } from './ua';

/**
 * Plays the far end through one audio element made on demand, keeping stream and volume in fields
 * so they can be set before it exists.
 */
class ElementPlayer implements AudioPlayer {
  private element: HTMLAudioElement | null = null;
  private current: MediaStreamLike | null = null;
  private volume = 1;

  get stream(): MediaStreamLike | null {
    return this.current;
  }

  /** Created on first use: a remote WebRTC stream feeds Web Audio only while an element plays it. */
  private audio(): HTMLAudioElement {
    if (!this.element) {
      this.element = new Audio();
      this.element.autoplay = true;
      this.element.volume = this.volume;
    }
    return this.element;
  }

  setStream(stream: MediaStreamLike | null): void {
    this.current = stream;
    // Clearing with null makes no element when there is none, so clean-up of an unused player
    // stays free.
    if (stream || this.element) this.audio().srcObject = stream as unknown as MediaStream | null;
  }

  setVolume(volume: number): void {
    // Kept for `audio()`: a volume of 0.5 set early is applied when the element is made.
    this.volume = volume;
    if (this.element) this.element.volume = volume;
  }

  async setSink(sinkId: string): Promise<void> {
    // Where the browser lacks `setSinkId`, this resolves with the output unchanged; a rejection
    // reaches the caller, and `applySpeaker` then retries with ''.
    const element = this.audio() as HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };
    if (element.setSinkId) await element.setSinkId(sinkId);
  }

  play(): Promise<void> {
    return this.audio().play();
  }
}

export const browserMedia: MediaPlatform = {
  getUserMedia: (constraints: MicConstraints) =>
    navigator.mediaDevices.getUserMedia(constraints) as unknown as Promise<MediaStreamLike>,
  // The track is shared, not cloned: stopping it through this stream stops it everywhere.
  streamOf: (track: MediaTrackLike) =>
    new MediaStream([track as unknown as MediaStreamTrack]) as unknown as MediaStreamLike,
  createPlayer: () => new ElementPlayer(),
};
