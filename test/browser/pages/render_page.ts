// Test page: the app's own audio path (audio controller, MixerBackend, the Web Audio engine and
// its mix processor) rendering a case of render_cases.ts into an OfflineAudioContext stepped in
// a real output's bursts, from the play's first frame to the plan's end: the samples `sedrin
// render` must match.
import { AudioController } from '../../../src/format/audio_controller.ts';
import { installFastHash } from '../../../src/format/codec.ts';
import type { EngineSource } from '../../../src/adapter/engine.ts';
import { MixerBackend } from '../../../src/adapter/mixer_backend.ts';
import { caseListening, RENDER_CASES } from '../../fixtures/render_cases.ts';
import { burstFrames, files, frameOf, RATE, steppedEngine } from './offline_rig.ts';

/** The case's mix as played from 0: each channel's floats from the play's first frame to the plan's end, and the late frames. */
export async function renderCase(name: string, hint: AudioContextLatencyCategory | number): Promise<{ rate: number; left: number[]; right: number[]; late: number }> {
  await installFastHash();
  const c = RENDER_CASES.find((k) => k.name === name);
  if (!c) throw new Error(`no case ${name}`);
  const input = caseListening(c);
  const seconds = input.listening.duration_ms / 1000 + 0.5;
  const rig = await steppedEngine(seconds, await burstFrames(hint));
  const controller = new AudioController<EngineSource>(new MixerBackend(rig.engine, { fs: files, folder: '/render-tmp', privateToApp: true }));
  await controller.prepare(input.pkg, input.settings, input.limits, input.before ?? null, input.after ?? null);
  let start = 0;
  rig.at(0, async () => {
    await controller.play();
    start = frameOf(controller.startMicros, RATE);
  });
  let late = 0;
  rig.at(seconds - 0.05, () => (late = rig.engine.stats.lateFrames));
  const out = await rig.render();
  const frames = Math.round((controller.durationMillis * RATE) / 1000);
  await controller.dispose();
  const channel = (c: number) => [...out.getChannelData(c).subarray(start, start + frames)];
  return { rate: RATE, left: channel(0), right: channel(1), late };
}

Object.assign(window, { renderTest: { renderCase } });
