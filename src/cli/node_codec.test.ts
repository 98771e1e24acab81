// What a compression bomb costs on each inflation path: its declared size and a little more,
// whatever it would inflate to. Measured in fresh child processes (peak resident memory).
import { describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';

const MiB = 1 << 20;
const DECLARED = 64 * MiB;
/** What one inflation may cost beyond the declared size: buffers, code, the bomb's own bytes. */
const SLACK = 24 * MiB;

function costOf(mode: 'node' | 'portable' | 'warm'): { answer: string; above: number | null } {
  const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', 'test/fixtures/bomb_child.ts', mode, String(DECLARED)], { encoding: 'utf8' });
  return JSON.parse(out.trim().split('\n').pop()!) as { answer: string; above: number | null };
}

describe.each(['node', 'portable', 'warm'] as const)('a member declaring 64 MiB that inflates to 1 GiB, %s path', (mode) => {
  test('is refused for its size at the cost of its declared size', () => {
    const { answer, above } = costOf(mode);
    expect(answer).toBe('limits: Deflate output exceeds declared size');
    if (above !== null) expect(above).toBeLessThan(DECLARED + SLACK);
  }, 60_000);
});
