// `sedrin pack` while something else swaps a subfolder of the package folder for a link to a
// folder outside, back and forth, as fast as the kernel allows (an atomic exchange of the two
// names): whatever the timing, no byte from outside may reach a package.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { HeldFolder, sameFile } from '../../src/cli/held_folder.ts';
import { runPackCommand } from '../../src/cli/pack.ts';
import { ChangedError, readInput } from '../../src/cli/read_input.ts';
import { readZip } from '../../src/format/zip.ts';
import { capture, startFolder } from '../fixtures/cli.ts';

/**
 * Exchanges the paths argv[1] and argv[2] with renameat2(RENAME_EXCHANGE): once there and back
 * (exit 3 when the call is not available), then in a loop until SIGTERM or argv[3] seconds. It
 * stops after an even number of exchanges, so the folder is left as it was.
 */
const EXCHANGE = `
import ctypes, errno, os, signal, sys, time
libc = ctypes.CDLL(None, use_errno=True)
if not hasattr(libc, 'renameat2'):
    print('the C library has no renameat2', file=sys.stderr); sys.exit(3)
a, b = os.fsencode(sys.argv[1]), os.fsencode(sys.argv[2])
def exchange():
    if libc.renameat2(-100, a, -100, b, 2) != 0:
        code = ctypes.get_errno()
        print('renameat2: ' + os.strerror(code), file=sys.stderr)
        sys.exit(3 if code in (errno.ENOSYS, errno.EINVAL, errno.EPERM, errno.EOPNOTSUPP) else 1)
stop = []
signal.signal(signal.SIGTERM, lambda *_: stop.append(1))
exchange(); exchange()
print('swapping', flush=True)
deadline, swaps = time.monotonic() + float(sys.argv[3]), 0
while not stop and time.monotonic() < deadline:
    exchange(); exchange(); swaps += 2
print(swaps, flush=True)
`;

const RUNS = 80;
/** The longest the swapper may run, should the test never stop it. */
const SWAPPER_SECONDS = 300;
const MARKER = Buffer.from('BYTES FROM OUTSIDE THE PACKAGE FOLDER');

let root: string;
let dir: string;
let link: string;
let unavailable: string | undefined;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'sedrin-pack-swap-'));
  dir = join(root, 'calm');
  await startFolder(dir);
  // Outside: the same names and sizes, the marker in place of the bell's last samples.
  const outside = join(root, 'outside', 'audio');
  cpSync(join(dir, 'audio'), outside, { recursive: true });
  const bell = readFileSync(join(outside, 'bell.wav'));
  MARKER.copy(bell, bell.length - MARKER.length);
  writeFileSync(join(outside, 'bell.wav'), bell);
  mkdirSync(join(root, 'swap'));
  link = join(root, 'swap', 'audio');
  symlinkSync(outside, link);
  const probe = spawnSync('python3', ['-c', EXCHANGE, join(dir, 'audio'), link, '0'], { encoding: 'utf8', timeout: 20000 });
  expect(probe.error).toBeUndefined();
  if (probe.status === 3) unavailable = `renameat2(RENAME_EXCHANGE) is not available here (${probe.stderr.trim()})`;
  else expect(probe.status, probe.stderr).toBe(0);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

function startSwapper(): Promise<ChildProcess> {
  const child = spawn('python3', ['-c', EXCHANGE, join(dir, 'audio'), link, String(SWAPPER_SECONDS)], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.stdout.once('data', () => resolve(child));
  });
}

function stopSwapper(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    let said = '';
    child.stdout!.on('data', (chunk: Buffer) => void (said += chunk.toString()));
    const done = () => resolve(Number(said.trim()));
    if (child.exitCode !== null) return done();
    child.once('close', done);
    child.kill('SIGTERM');
  });
}

describe('a subfolder swapped for a link while pack reads', () => {
  test('a folder held open still reads its own files once its name leads outside, or refuses; it never reads outside', () => {
    const copy = join(root, 'held');
    cpSync(dir, copy, { recursive: true });
    const inside = readFileSync(join(copy, 'audio', 'bell.wav'));
    const folder = HeldFolder.openRoot(copy);
    const audio = folder.openFolder('audio', lstatSync(join(copy, 'audio')))!;
    const bell = lstatSync(join(copy, 'audio', 'bell.wav'));
    try {
      renameSync(join(copy, 'audio'), join(root, 'held-audio'));
      symlinkSync(join(root, 'outside', 'audio'), join(copy, 'audio'));
      // Not the folder listed any more: a link now, and never opened through.
      expect(folder.openFolder('audio', lstatSync(join(root, 'held-audio')))).toBeUndefined();
      let read: Uint8Array | 'refused';
      try {
        read = readInput(audio.entry('bell.wav'), 1 << 20, { noFollow: true, verify: (info) => sameFile(info, bell) && audio.unchanged() }) as Uint8Array;
      } catch (error) {
        expect(error).toBeInstanceOf(ChangedError);
        read = 'refused';
      }
      // Through /proc the held folder is read; by paths the change is seen and refused.
      expect(read === 'refused' || Buffer.from(read).equals(inside)).toBe(true);
    } finally {
      audio.close();
      folder.close();
    }
  });

  test(`${RUNS} packs never take a byte from outside the folder; each either packs the folder or refuses`, async (context) => {
    if (unavailable !== undefined) context.skip(unavailable);
    const out = join(root, 'calm.sedrin');
    const escapes: string[] = [];
    const refusals = new Set<string>();
    const swapper = await startSwapper();
    try {
      for (let run = 0; run < RUNS; run++) {
        rmSync(out, { force: true });
        const io = capture();
        const code = await runPackCommand([dir, '-o', out], io);
        if (code === 0) {
          for (const [path, bytes] of readZip(new Uint8Array(readFileSync(out)))) {
            if (Buffer.from(bytes).includes(MARKER)) escapes.push(`run ${run}: ${path}`);
          }
        } else {
          expect({ code, stdout: io.stdout }, io.stderr.join('\n')).toEqual({ code: 1, stdout: [] });
          refusals.add(io.stderr.join('\n'));
        }
      }
    } finally {
      expect(await stopSwapper(swapper)).toBeGreaterThan(0);
    }
    expect(escapes).toEqual([]);
    // The folder refused as a link when listed so, or as changed when it changed after.
    for (const refusal of refusals) {
      expect(refusal).toMatch(/^sedrin pack: audio (?:is a symbolic link; pack reads only plain files and folders inside the package folder|changed while pack was reading it; pack again once nothing else changes the folder)$/);
    }
  });
});
