// The AudioWorklet side of the engine: one processor mixes every streamed voice into its stereo
// output, which feeds the engine's master gain. Loaded with `audioWorklet.addModule`; it talks
// to the main thread through its port (commands in, sync answers and late counts out) and, once
// given one, to the worker that feeds it (windows in, the render clock out; see audio_feed.ts).
import type { FeedClock } from './audio_feed.ts';
import { MIX_PROCESSOR, VoiceMixer, type MixerCommand, type MixerReply, type ProcessorMessage } from './voice_mixer.ts';

/** The AudioWorkletGlobalScope names this module uses (not in TypeScript's DOM types). */
declare const currentFrame: number;
declare function registerProcessor(name: string, processor: new (options?: unknown) => object): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

/** How often, at most, a change of the late count is posted (in render calls). */
const LATE_REPORT_CALLS = 64;
/** How often the feeding worker is told the clock (in render calls: about 23 ms at 44.1 kHz). */
const CLOCK_CALLS = 8;

class MixProcessor extends AudioWorkletProcessor {
  private readonly mixer = new VoiceMixer(true);
  private reportedLate = 0;
  private reportedMutes = 0;
  private calls = 0;
  private feed: MessagePort | undefined;
  private clockCalls = 0;
  /** The mixer's voices when the worker was last told the clock. */
  private clockVoices = 0;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<ProcessorMessage>) => {
      const message = event.data;
      if (message.type === 'feed') {
        this.feed = message.port;
        this.feed.onmessage = (fed: MessageEvent<MixerCommand>) => this.take(fed.data);
      } else this.take(message);
    };
  }

  /** Every answer goes to the page, whichever port the command came by. */
  private take(command: MixerCommand): void {
    const reply = this.mixer.handle(command);
    if (reply) this.send(reply);
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0];
    const left = out?.[0];
    if (!left) return true;
    const right = out[1] ?? left;
    left.fill(0);
    if (right !== left) right.fill(0);
    this.mixer.render(currentFrame, left, right);
    // An idle mixer leaves the worker asleep, once it has heard the last voice end.
    const voices = this.mixer.voiceCount;
    if (this.feed && (voices > 0 || this.clockVoices > 0) && ++this.clockCalls >= CLOCK_CALLS) {
      this.clockCalls = 0;
      this.clockVoices = voices;
      this.feed.postMessage({ type: 'clock', frame: currentFrame + left.length } satisfies FeedClock);
    }
    if (this.mixer.mutes !== this.reportedMutes) {
      // A mute is told at once: the page pauses where the sound stopped.
      this.reportedMutes = this.mixer.mutes;
      this.calls = 0;
      this.send({ type: 'late', lateFrames: this.mixer.lateFrames, mutedAt: this.mixer.mutedAt });
    } else if (++this.calls >= LATE_REPORT_CALLS) {
      this.calls = 0;
      if (this.mixer.lateFrames !== this.reportedLate) this.send({ type: 'late', lateFrames: this.mixer.lateFrames });
    }
    return true;
  }

  private send(reply: MixerReply): void {
    this.reportedLate = reply.lateFrames;
    this.port.postMessage(reply);
  }
}

registerProcessor(MIX_PROCESSOR, MixProcessor);
