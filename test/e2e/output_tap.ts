// Listening to what the app sends to the speakers: every connection into an output node also feeds
// an analyser, whose peak says whether the output is silent. Installed before the app loads.
import type { BrowserContext, Page } from 'playwright-core';

export function tapOutput(context: BrowserContext): Promise<unknown> {
  return context.addInitScript(() => {
    const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
    const w = window as unknown as { nilusaTap?: AnalyserNode };
    AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
      const target = args[0];
      if (target instanceof MediaStreamAudioDestinationNode || target instanceof AudioDestinationNode) {
        if (w.nilusaTap?.context !== this.context) {
          w.nilusaTap = this.context.createAnalyser();
          w.nilusaTap.fftSize = 2048;
        }
        connect.call(this, w.nilusaTap);
      }
      return connect.apply(this, args);
    } as typeof AudioNode.prototype.connect;
  });
}

/** The loudest sample of the last 2048 frames sent to the output (0 before any audio). */
export function outputPeak(page: Page): Promise<number> {
  return page.evaluate(() => {
    const tap = (window as unknown as { nilusaTap?: AnalyserNode }).nilusaTap;
    if (!tap) return 0;
    const frames = new Float32Array(tap.fftSize);
    tap.getFloatTimeDomainData(frames);
    return frames.reduce((peak, v) => Math.max(peak, Math.abs(v)), 0);
  });
}
