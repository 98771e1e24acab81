/*
 * Builds a package around a constant signal with a fade at each end, has the page return its
 * envelope three times, and prints each step that runs against the expected rise and fall. Results
 * go to the console, with no assertion on them.
 */
import { afterAll, beforeAll, test } from 'vitest';
import { startBrowser, type BrowserSession } from './harness.ts';
import { buildPackage } from '../fixtures/package.ts';
import { clipDoc, meditationDoc, stageDoc } from '../fixtures/documents.ts';
import { buildWav } from '../fixtures/wav.ts';
let session: BrowserSession;
beforeAll(async () => { session = await startBrowser(); });
afterAll(async () => { await session?.close(); });
test('dbg', async () => {
  const page = await session.open('/test/browser/pages/player.html');
  await page.waitForFunction(() => 'playerTest' in window);
  const rate: number = await page.evaluate(() => (window as any).playerTest.contextRate());
  // Two seconds of mono samples at the page's own audio rate, so 48000 gives 96000 frames. A
  // constant level means that changes in the envelope come from the fades.
  const frames = rate * 2; const s = new Int16Array(frames).fill(16384);
  const bytes = buildPackage({ meditation: meditationDoc(stageDoc({ duration_ms: 2000, clips: [clipDoc({ id: 'dc', asset: 'audio/dc.wav', start_ms: 200, duration_ms: 1000, gain: 0.8, fade_in_ms: 300, fade_out_ms: 300 })] })), audio: { 'audio/bell.wav': null, 'audio/dc.wav': { bytes: buildWav({ rate, channels: 1, samples: s }), role: 'music' } } });
  for (let k = 0; k < 3; k++) {
  const r: { samples: number[] } = await page.evaluate(([b]) => (window as any).playerTest.envelope(b, 200, 1000), [Buffer.from(bytes).toString('base64')]);
  // The first and last points are left out of the comparison.
  const c = r.samples.slice(1, -1);
  const bad: string[] = [];
  // Drops count in the first half and rises in the second; changes within 1e-6 are ignored as
  // rounding.
  for (let i = 1; i < c.length; i++) { const d = c[i]! - c[i-1]!; if ((i < c.length/2 && d < -1e-6) || (i >= c.length/2 && d > 1e-6)) bad.push(`${i}:${c[i-1]!.toFixed(5)}->${c[i]!.toFixed(5)}`); }
  console.log(rate, c.length, bad.slice(0, 20).join(' '), bad.length);
  }
}, 60000);
