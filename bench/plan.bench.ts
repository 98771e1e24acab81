// buildListeningPlan on a large package: 16 stages of 8 clips (128 clips, the budget), a gain and a
// switch parameter on every clip (256 parameters, the budget), settings for half of them and limits
// on a third of the stages and clips. Reference: structuredClone of the same meditation document,
// measured in the same run: batches of plans and batches of clones by turns, each batch against
// the clones of the same turn. Target: under 1 ms per plan.
import { buildListeningPlan } from '../src/format/listening_plan.ts';
import { validateBytes } from '../src/format/validator.ts';
import type { ParameterDoc, StageDoc } from '../src/format/documents.ts';
import { buildPackage } from '../test/fixtures/package.ts';
import { clipDoc, stageDoc, textDoc } from '../test/fixtures/documents.ts';
import { ms, paired, perRun, ratio } from './timing.ts';

/** 30 batches of 100 calls: single calls are too short for the clock. */
const BATCHES = 30;
const BATCH = 100;
const WARM_UP = 300;

function batch(run: () => unknown): () => void {
  return () => {
    for (let i = 0; i < BATCH; i++) run();
  };
}



export default async function bench(): Promise<void> {
  const stages: StageDoc[] = [];
  const parameters: ParameterDoc[] = [];
  const settings: Record<string, number | boolean> = {};
  const limits: Record<string, number> = {};
  for (let s = 0; s < 16; s++) {
    const clips = Array.from({ length: 8 }, (_, c) =>
      clipDoc({ id: `c${s}-${c}`, start_ms: c * 5000, duration_ms: 10000, gain: 0.5, fade_in_ms: 1000, fade_out_ms: 2000 }),
    );
    stages.push(stageDoc({ id: `s${s}`, duration_ms: 60000, clips }));
    if (s % 3 === 0) limits[`stage:s${s}`] = 30000;
    for (const [c, clip] of clips.entries()) {
      const target = { stage_id: `s${s}`, clip_id: clip.id };
      const gain = `${clip.id}-gain`;
      const on = `${clip.id}-on`;
      parameters.push({ id: gain, label: textDoc(), editable: true, type: 'number', default: 0.5, minimum: 0, maximum: 1, target: { kind: 'clip.gain', ...target } });
      parameters.push({ id: on, label: textDoc(), editable: true, type: 'boolean', default: true, target: { kind: 'clip.enabled', ...target } });
      if (c % 2 === 0) settings[gain] = 0.75;
      if (c % 4 === 1) settings[on] = c % 8 !== 1;
      if (c % 3 === 2) limits[`clip:${clip.id}`] = 4000;
    }
  }
  const pkg = validateBytes(buildPackage({ meditation: { stages }, parameters: { parameters } }));
  const plan = buildListeningPlan(pkg, settings, limits);

  for (let i = 0; i < WARM_UP; i++) {
    buildListeningPlan(pkg, settings, limits);
    structuredClone(pkg.meditation);
  }
  const batches = paired(batch(() => buildListeningPlan(pkg, settings, limits)), batch(() => structuredClone(pkg.meditation)), BATCHES);
  const perPlan = batches.own.map((t) => t / BATCH);
  const perClone = batches.reference.map((t) => t / BATCH);
  console.log(
    `buildListeningPlan, 128 clips, 256 parameters, ${Object.keys(settings).length} settings, ${Object.keys(limits).length} limits ` +
      `(plan of ${plan.clips.length} clips, ${plan.duration_ms} ms); ${BATCHES} batches of ${BATCH} calls`,
  );
  console.log(`  per plan: ${ms(perPlan, 4)} (target < 1 ms)`);
  console.log(`  reference, structuredClone of the meditation document: ${ms(perClone, 4)}`);
  console.log(`  ratio plan / clone: ${ratio(perRun(perPlan, perClone))}`);
}
