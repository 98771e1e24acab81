// `sedrin render` as a command: it refuses exactly what `sedrin plan` refuses, writes nothing
// then, writes a stereo 16-bit WAV whose samples start on the plan's frame and follow its linear
// fades, and says how far a long render has come. (The sample-for-sample match with the app's
// own engine is in test/browser/render.test.ts.)
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { main } from '../../src/cli/sedrin.ts';
import { envelopeVolume } from '../../src/adapter/mixer_backend.ts';
import { pcm16 } from '../../src/cli/render_command.ts';
import { clipDoc, meditationDoc, parameterDoc, parametersDoc, stageDoc } from '../fixtures/documents.ts';
import { buildPackage } from '../fixtures/package.ts';
import { buildWav } from '../fixtures/wav.ts';
import { encodeMp3 } from '../fixtures/mp3.ts';
import { capture } from '../fixtures/cli.ts';

const dir = mkdtempSync(join(tmpdir(), 'sedrin-render-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const at = (name: string) => join(dir, name);

async function run(...args: string[]) {
  const io = capture();
  const code = await main(args, io);
  return { code, stdout: io.stdout, stderr: io.stderr };
}

/** A constant left and right level, `seconds` long. */
function dc(rate: number, seconds: number, left: number, right: number): Uint8Array {
  const frames = Math.round(rate * seconds);
  const samples = new Int16Array(frames * 2);
  for (let f = 0; f < frames; f++) [samples[2 * f], samples[2 * f + 1]] = [Math.round(left * 32768), Math.round(right * 32768)];
  return buildWav({ rate, channels: 2, samples });
}

const DC = { start: 250, length: 1000, fade: 100, gain: 0.8, left: 0.5, right: -0.25 };
const calm = at('calm.sedrin');
writeFileSync(
  calm,
  buildPackage({
    meditation: meditationDoc(stageDoc({ duration_ms: 1500, clips: [clipDoc({ asset: 'audio/dc.wav', start_ms: DC.start, duration_ms: DC.length, gain: DC.gain, fade_in_ms: DC.fade, fade_out_ms: DC.fade })] })),
    parameters: parametersDoc(parameterDoc({ kind: 'clip.gain', stage_id: 'stage', clip_id: 'clip' }, { default: DC.gain })),
    audio: { 'audio/bell.wav': null, 'audio/dc.wav': { bytes: dc(48000, 1.2, DC.left, DC.right), role: 'music' } },
  }),
);
writeFileSync(at('music.wav'), dc(16000, 2, 0.1, 0.1));
writeFileSync(at('broken.sedrin'), new Uint8Array(100));

function wavOf(path: string): { rate: number; channels: number; bits: number; samples: Int16Array } {
  const bytes = readFileSync(path);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  expect([bytes.toString('latin1', 0, 4), bytes.toString('latin1', 8, 16), bytes.toString('latin1', 36, 40), view.getUint32(4, true) + 8, view.getUint32(40, true) + 44]).toEqual([
    'RIFF',
    'WAVEfmt ',
    'data',
    bytes.length,
    bytes.length,
  ]);
  return { rate: view.getUint32(24, true), channels: view.getUint16(22, true), bits: view.getUint16(34, true), samples: new Int16Array(bytes.buffer.slice(bytes.byteOffset + 44, bytes.byteOffset + bytes.length)) };
}

describe('sedrin render', () => {
  test.each([22050, 48000])('at %i Hz: silence to the clip\'s first frame, then the level along its linear fades, to one LSB', async (rate) => {
    const out = at(`calm-${rate}.wav`);
    const result = await run('render', calm, out, ...(rate === 48000 ? [] : ['--rate', String(rate)]));
    expect(result).toEqual({ code: 0, stdout: [`${out}: 0:01, ${rate * 1.5} frames of 16-bit stereo at ${rate} Hz`], stderr: [] });
    const wav = wavOf(out);
    expect([wav.rate, wav.channels, wav.bits, wav.samples.length]).toEqual([rate, 2, 16, rate * 1.5 * 2]);
    // The clip's first frame, where a start between two frames rounds to (as on a device).
    const first = Math.ceil((DC.start * rate) / 1000);
    const end = first + Math.round((DC.length * rate) / 1000);
    let worst = 0;
    for (let f = 0; f < wav.samples.length / 2; f++) {
      const inside = f >= first && f < end;
      const volume = inside ? envelopeVolume(((f - first) * 1e6) / rate, DC.length * 1000, DC.fade * 1000, DC.fade * 1000, DC.gain) : 0;
      // Outside the clip, exactly nothing; the first frame of the clip is its first sound.
      if (!inside) expect([f, wav.samples[2 * f], wav.samples[2 * f + 1]]).toEqual([f, 0, 0]);
      worst = Math.max(worst, Math.abs(wav.samples[2 * f]! - pcm16(DC.left * volume)), Math.abs(wav.samples[2 * f + 1]! - pcm16(DC.right * volume)));
    }
    expect(wav.samples[2 * (first + 1)]).not.toBe(0);
    expect(worst).toBeLessThanOrEqual(1);
  });

  test('settings and music change what is mixed: the gain halves the clip, music plays before it', async () => {
    const out = at('edited.wav');
    expect((await run('render', calm, out, '--settings', '{"clip-gain": 0.4}', '--before', `${at('music.wav')}:1000:1`)).code).toBe(0);
    const { samples } = wavOf(out);
    // One second of music, then the meditation: the clip's middle at 48 kHz sits 1 s later.
    const middle = 48000 * (1 + (DC.start + DC.length / 2) / 1000);
    expect([samples[2 * middle], samples[2 * middle + 1]]).toEqual([pcm16(DC.left * 0.4), pcm16(DC.right * 0.4)]);
    expect(samples[2 * 24000]).not.toBe(0);
  });

  const refusals: [string, string[]][] = [
    ['a package that does not validate', [at('broken.sedrin')]],
    ['an unknown setting', [calm, '--settings', '{"nope": 1}']],
    ['a limit of an unknown stage', [calm, '--limits', '{"stage:x": 1000}']],
    ['music longer than its file', [calm, '--after', `${at('music.wav')}:30000:1`]],
  ];
  test.each(refusals)('%s is refused as plan refuses it, and nothing is written', async (_name, [file, ...options]) => {
    const out = at('refused.wav');
    const plan = await run('plan', file!, ...options);
    const render = await run('render', file!, out, ...options);
    expect(plan.code).toBe(1);
    expect(render).toEqual({ ...plan, stderr: [] });
    expect(existsSync(out)).toBe(false);
  });

  test.each<[string, string[], string]>([
    ['no output file', [calm], 'sedrin render: no output file given (OUT.wav)'],
    ['a rate out of range', [calm, at('x.wav'), '--rate', '7999'], 'sedrin render: --rate needs whole Hz from 8000 to 192000, not "7999"'],
    ['an option of plan only', [calm, at('x.wav'), '--compact'], 'sedrin render: unknown option --compact'],
    ['an output in a missing folder', [calm, at('missing/x.wav')], 'sedrin render: cannot write'],
  ])('%s is a usage or I/O error (exit 2), and leaves no file', async (_name, args, message) => {
    const before = readdirSync(dir).length;
    const { code, stderr } = await run('render', ...args);
    expect([code, stderr[0]!.slice(0, message.length)]).toEqual([2, message]);
    expect(readdirSync(dir).length).toBe(before);
  });

  test('an MP3 clip is heard in its window, at its gain, and nothing outside it', async () => {
    // A 441 Hz tone at half scale, one second at 44.1 kHz, encoded as the authoring tools would.
    const rate = 44100;
    const tone = Int16Array.from({ length: rate }, (_, i) => Math.round(0.5 * 32767 * Math.sin((2 * Math.PI * 441 * i) / rate)));
    const mp3 = at('tone.sedrin');
    writeFileSync(
      mp3,
      buildPackage({
        meditation: meditationDoc(stageDoc({ duration_ms: 1500, clips: [clipDoc({ asset: 'audio/tone.mp3', start_ms: 250, duration_ms: 600, gain: 0.5 })] })),
        audio: { 'audio/bell.wav': null, 'audio/tone.mp3': { bytes: encodeMp3(tone, rate, 1, 128), role: 'music' } },
      }),
    );
    expect((await run('render', mp3, at('tone.wav'), '--rate', String(rate))).code).toBe(0);
    const { samples } = wavOf(at('tone.wav'));
    const rms = (from: number, to: number) => {
      let sum = 0;
      for (let f = from; f < to; f++) sum += (samples[2 * f]! / 32768) ** 2;
      return Math.sqrt(sum / (to - from));
    };
    const frame = (ms: number) => Math.round((ms * rate) / 1000);
    // The encoder's own lead-in is silent: the level is judged inside the window, past it.
    // Lossy coding keeps the level within a few per cent; the gain would halve it.
    const level = rms(frame(400), frame(800)) / ((0.5 * 0.5) / Math.SQRT2);
    expect(level).toBeGreaterThan(0.9);
    expect(level).toBeLessThan(1.05);
    expect([rms(0, frame(250)), rms(frame(850), frame(1500))]).toEqual([0, 0]);
  });

  test('a render of a minute or more reports each tenth on stderr', async () => {
    const long = at('long.sedrin');
    writeFileSync(long, buildPackage({ meditation: meditationDoc(stageDoc({ duration_ms: 60_000, clips: [clipDoc({ asset: 'audio/dc.wav', duration_ms: 1000 })] })), audio: { 'audio/bell.wav': null, 'audio/dc.wav': { bytes: dc(16000, 1, 0.1, 0.1), role: 'music' } } }));
    const { code, stderr } = await run('render', long, at('long.wav'), '--rate', '8000');
    expect(code).toBe(0);
    // Each tenth once, with the time mixed by then (a block's worth past the tenth, at most).
    expect(stderr.map((line) => /^sedrin render: (\d+)% \((\d):(\d\d) of 1:00\)$/.exec(line)?.slice(1).map(Number))).toEqual(
      Array.from({ length: 10 }, (_, i) => [(i + 1) * 10, i === 9 ? 1 : 0, i === 9 ? 0 : expect.toSatisfy((s: number) => s >= 6 * (i + 1) && s <= 6 * (i + 1) + 1)]),
    );
  });
});
