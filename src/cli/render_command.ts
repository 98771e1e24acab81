// `sedrin render PACKAGE OUT.wav [plan's options] [--rate HZ]`: what a listener hears, as a stereo
// 16-bit WAV file. The plan is prepared and played by the app's audio controller and mixer
// backend on the offline engine, whose voices and mix are the app's own; blocks go to the file
// as they are mixed, so memory holds a few seconds of audio however long the meditation.
// Exit 0 with the file written, 1 when plan would refuse, 2 on a usage or I/O error.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { endianness, tmpdir } from 'node:os';
import { AudioController, StateError } from '../format/audio_controller.ts';
import { MixerBackend } from '../adapter/mixer_backend.ts';
import { OfflineEngine } from '../adapter/offline_engine.ts';
import type { EngineSource } from '../adapter/engine.ts';
import { openNodeMp3Decoder } from './node_mp3_decoder.ts';
import { NodeFileSystem } from '../host/node_files.ts';
import { RENDER_HELP, RENDER_USAGE } from './help.ts';
import { ioMessage, printable, processOutput, type CommandOutput } from './output.ts';
import { commandArgs, commandFailure, listeningArgs, readListening, UsageError, type Listening } from './plan_command.ts';

export { RENDER_USAGE } from './help.ts';

export const DEFAULT_RATE = 48000;
const MIN_RATE = 8000;
const MAX_RATE = 192000;
/** Frames mixed and written at a time (about 170 ms at 48 kHz). */
export const BLOCK_FRAMES = 8192;
const WAV_HEADER_BYTES = 44;
const MAX_WAV_BYTES = 0xffffffff;
/** Renders at least this long report their progress, in tenths. */
const PROGRESS_FROM_MS = 60_000;

class RenderError extends Error {}

/** The 44-byte header of a stereo 16-bit PCM WAV of `frames` frames. */
export function wavHeader(frames: number, rate: number): Uint8Array {
  const data = frames * 4;
  const out = new Uint8Array(WAV_HEADER_BYTES);
  const view = new DataView(out.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) out[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, WAV_HEADER_BYTES - 8 + data, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 2, true); // channels
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 4, true); // bytes per second
  view.setUint16(32, 4, true); // bytes per frame
  view.setUint16(34, 16, true); // bits per sample
  ascii(36, 'data');
  view.setUint32(40, data, true);
  return out;
}

/** A mixed sample as 16-bit PCM: the inverse of the engine's reading (x / 32768), clipped. */
export function pcm16(x: number): number {
  return Math.max(-32768, Math.min(32767, Math.round(x * 32768)));
}

function rateOption(text: string | undefined): number {
  if (text === undefined) return DEFAULT_RATE;
  const rate = /^[0-9]+$/.test(text) ? Number(text) : NaN;
  if (!(rate >= MIN_RATE && rate <= MAX_RATE)) throw new UsageError(`--rate needs whole Hz from ${MIN_RATE} to ${MAX_RATE}, not ${JSON.stringify(text)}`);
  return rate;
}

function clock(ms: number): string {
  const s = Math.floor(ms / 1000);
  const h = Math.floor(s / 3600);
  const mm = String(Math.floor((s % 3600) / 60)).padStart(h > 0 ? 2 : 1, '0');
  return `${h > 0 ? `${h}:` : ''}${mm}:${String(s % 60).padStart(2, '0')}`;
}

export interface RenderResult {
  readonly frames: number;
  readonly rate: number;
}

/**
 * Mixes the listening plan as the app plays it and hands each block of interleaved 16-bit
 * stereo samples to `write`, in order; `progress` hears the frames done after each block.
 */
export async function renderListening(input: Listening, rate: number, write: (samples: Int16Array) => void, progress?: (done: number, total: number) => void): Promise<RenderResult> {
  const files = new NodeFileSystem();
  // MP3 clips decoded here as the app decodes them in a browser: frame by frame, each at its place.
  const engine = new OfflineEngine(files, { rate, mp3Decoder: openNodeMp3Decoder });
  const controller = new AudioController<EngineSource>(new MixerBackend(engine, { fs: files, folder: tmpdir(), privateToApp: false }));
  try {
    // The controller plans again from the same inputs, as the app does: the plan `plan` prints.
    await controller.prepare(input.pkg, input.settings, input.limits, input.before ?? null, input.after ?? null);
    const total = Math.max(0, Math.round((controller.durationMillis * 1000 * rate) / 1e6));
    if (WAV_HEADER_BYTES - 8 + total * 4 > MAX_WAV_BYTES) throw new RenderError(`${clock(controller.durationMillis)} at ${rate} Hz is over the 4 GiB a WAV file holds; choose a lower --rate`);
    await controller.play();
    const start = Math.round((controller.startMicros * rate) / 1e6);
    const left = new Float32Array(BLOCK_FRAMES);
    const right = new Float32Array(BLOCK_FRAMES);
    // The controller starts a little ahead of the clock, as on a device: mix up to there unheard.
    while (engine.currentFrame < start) {
      const n = Math.min(BLOCK_FRAMES, start - engine.currentFrame);
      await engine.render(left.subarray(0, n), right.subarray(0, n));
    }
    const samples = new Int16Array(2 * BLOCK_FRAMES);
    let done = 0;
    while (done < total) {
      const n = Math.min(BLOCK_FRAMES, total - done);
      await engine.render(left.subarray(0, n), right.subarray(0, n));
      for (let i = 0; i < n; i++) {
        samples[2 * i] = pcm16(left[i]!);
        samples[2 * i + 1] = pcm16(right[i]!);
      }
      write(samples.subarray(0, 2 * n));
      done += n;
      progress?.(done, total);
    }
    // Every block was topped up before it was mixed; a late frame would be a fault of the mix.
    if (engine.lateFrames !== 0) throw new Error(`${engine.lateFrames} frames mixed before their audio arrived`);
    return { frames: total, rate };
  } finally {
    await controller.dispose().catch(() => undefined);
    await engine.close();
  }
}

/** Writes through a temporary file beside `out`, renamed into place once the render is whole. */
async function renderToFile(input: Listening, rate: number, out: string, output: CommandOutput): Promise<RenderResult> {
  const temp = `${out}.${process.pid}.tmp`;
  let fd: number;
  try {
    fd = openSync(temp, 'wx');
  } catch (error) {
    throw new RenderError(`cannot write ${printable(out)} (${ioMessage(error)})`);
  }
  const swap = endianness() !== 'LE';
  let at = WAV_HEADER_BYTES;
  const put = (bytes: Uint8Array, position: number) => {
    try {
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written, position + written);
    } catch (error) {
      throw new RenderError(`cannot write ${printable(out)} (${ioMessage(error)})`);
    }
  };
  const durationMs = input.listening.duration_ms;
  let shown = 0;
  try {
    const result = await renderListening(
      input,
      rate,
      (samples) => {
        const bytes = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
        if (swap) Buffer.from(bytes.slice()).swap16().copy(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        put(bytes, at);
        at += bytes.length;
      },
      durationMs < PROGRESS_FROM_MS
        ? undefined
        : (done, total) => {
            const tenths = Math.floor((done * 10) / total);
            if (tenths > shown) {
              shown = tenths;
              output.err(`sedrin render: ${tenths * 10}% (${clock((done * 1000) / rate)} of ${clock(durationMs)})`);
            }
          },
    );
    put(wavHeader(result.frames, rate), 0);
    fsyncSync(fd);
    closeSync(fd);
    renameSync(temp, out);
    return result;
  } catch (error) {
    try {
      closeSync(fd);
    } catch {
      // Closed already.
    }
    rmSync(temp, { force: true });
    throw error;
  }
}

export async function runRenderCommand(args: readonly string[], output: CommandOutput = processOutput): Promise<number> {
  try {
    const parsed = commandArgs(args, { values: ['--rate'] });
    if (parsed === 'help') {
      output.out(RENDER_HELP);
      return 0;
    }
    const [file, out, ...more] = parsed.positional;
    if (file === undefined) throw new UsageError('no package file given');
    if (out === undefined) throw new UsageError('no output file given (OUT.wav)');
    if (more.length > 0) throw new UsageError('one package file and one output file');
    const rate = rateOption(parsed.values.get('--rate'));
    const input = await readListening(listeningArgs(file, parsed.values));
    const result = await renderToFile(input, rate, out, output);
    output.out(`${printable(out)}: ${clock((result.frames * 1000) / rate)}, ${result.frames} frames of 16-bit stereo at ${rate} Hz`);
    return 0;
  } catch (error) {
    if (error instanceof RenderError) {
      output.err(`sedrin render: ${error.message}`);
      return 2;
    }
    if (error instanceof StateError) {
      output.err(`sedrin render: ${error.message}`);
      return 2;
    }
    return commandFailure('render', RENDER_USAGE, error, output);
  }
}
