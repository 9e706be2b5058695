/**
 * What the app's page hears in a call: its peer connections are kept, and `__heardHz()` gives the
 * strongest frequency of the latest call's received audio. With `__deadIce` set, each side learns only
 * a dead address of the other, so connectivity checks can only fail.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Keeps the peer connections the page makes, and gives it `__heardHz()`: the strongest frequency
 * above 100 Hz in the latest call's received audio, or null while silent.
 */
export async function watchRemoteAudio(target: Page): Promise<void> {
  await target.evaluate(() => {
    const w = window as unknown as {
      __pcs: RTCPeerConnection[];
      __heardHz: () => number | null;
      __deadIce?: boolean;
    };
    w.__pcs = [];
    // With `__deadIce` set, each side learns only a dead address of the other (one per media section,
    // and no more to come), so connectivity checks can only fail.
    const deadAddresses = (d: { type: RTCSdpType; sdp?: string }): RTCSessionDescriptionInit => ({
      type: d.type,
      sdp: (d.sdp ?? '')
        .split('\r\n')
        .filter((line) => !line.startsWith('a=candidate') && line !== 'a=end-of-candidates')
        .flatMap((line) =>
          line.startsWith('a=mid:')
            ? [line, 'a=candidate:1 1 udp 2122260223 127.0.0.1 50999 typ host', 'a=end-of-candidates']
            : [line],
        )
        .join('\r\n'),
    });
    const local = Object.getOwnPropertyDescriptor(RTCPeerConnection.prototype, 'localDescription');
    Object.defineProperty(RTCPeerConnection.prototype, 'localDescription', {
      configurable: true,
      get(this: RTCPeerConnection) {
        const description = local?.get?.call(this) as RTCSessionDescription | null;
        return w.__deadIce && description ? deadAddresses(description) : description;
      },
    });
    const original = RTCPeerConnection.prototype.setRemoteDescription as (
      this: RTCPeerConnection,
      description: RTCSessionDescriptionInit,
    ) => Promise<void>;
    RTCPeerConnection.prototype.setRemoteDescription = function (
      this: RTCPeerConnection,
      description: RTCSessionDescriptionInit,
    ) {
      if (!w.__pcs.includes(this)) w.__pcs.push(this);
      if (w.__deadIce && description.sdp)
        // The end of the far end's candidates is also said through the API, which is what Chromium reads.
        return original
          .call(this, deadAddresses(description))
          .then(() => this.addIceCandidate({ candidate: '', sdpMid: '0' }))
          .catch(() => {});
      return original.call(this, description);
    } as typeof RTCPeerConnection.prototype.setRemoteDescription;
    let probe: { pc: RTCPeerConnection; analyser: AnalyserNode; context: AudioContext } | null = null;
    w.__heardHz = () => {
      const pc = w.__pcs.at(-1);
      const track = pc?.getReceivers().find((r) => r.track.kind === 'audio')?.track;
      if (!pc || !track) return null;
      if (probe?.pc !== pc) {
        void probe?.context.close();
        const context = new AudioContext();
        const analyser = context.createAnalyser();
        analyser.fftSize = 8192;
        context.createMediaStreamSource(new MediaStream([track])).connect(analyser);
        probe = { pc, analyser, context };
      }
      const bins = new Float32Array(probe.analyser.frequencyBinCount);
      probe.analyser.getFloatFrequencyData(bins);
      const hzPerBin = probe.context.sampleRate / probe.analyser.fftSize;
      let best = -1;
      for (let i = Math.ceil(100 / hzPerBin); i < bins.length; i++)
        if (best < 0 || (bins[i] ?? -Infinity) > (bins[best] ?? -Infinity)) best = i;
      return best >= 0 && (bins[best] ?? -Infinity) > -70 ? best * hzPerBin : null;
    };
  });
}

/** Waits until the page hears `hz` (within 20 Hz) in the latest call. */
export async function pageHears(page: Page, hz: number, timeout = 15_000): Promise<void> {
  await expect
    .poll(
      async () => {
        const heard = await page.evaluate(() =>
          (window as unknown as { __heardHz: () => number | null }).__heardHz(),
        );
        return heard !== null && Math.abs(heard - hz) <= 20;
      },
      { timeout },
    )
    .toBe(true);
}
