// Exercises every method of the OPFS files seam; each step returns what it saw, or the error's
// code, so the test can compare one plain object.
import { FileSystemError, writeAtomically } from '../../../src/platform/files.ts';
import { OpfsFileSystem } from '../../../src/host/opfs_files.ts';

const text = (b: Uint8Array) => new TextDecoder().decode(b);
const bytes = (s: string) => new TextEncoder().encode(s);

/**
 * Turns the outcome of a call into a comparable string: 'ok' when it resolves, the error's code
 * when it rejects. The caller has already started the operation, so a synchronous throw would not
 * be caught here.
 */
async function code(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    // Any other error type gives a string that equals no expected code, so it shows up in the
    // test's comparison.
    return error instanceof FileSystemError ? error.code : `not a FileSystemError: ${String(error)}`;
  }
}

/**
 * The steps share one tree under /t and build on each other's files, so each is awaited in turn
 * and their order matters.
 */
async function run(): Promise<Record<string, unknown>> {
  const fs = new OpfsFileSystem();
  // Clears what an interrupted earlier run may have left; on a fresh profile /t is absent and the
  // call must still resolve.
  await fs.remove('/t');
  const out: Record<string, unknown> = {};
  await fs.mkdirs('/t/a/b');
  await fs.mkdirs('/t/a/b'); // again: nothing
  out.existsFolder = await fs.exists('/t/a/b');
  out.existsMissing = await fs.exists('/t/nothing');
  out.existsRoot = await fs.exists('/');

  await fs.write('/t/a/b/one.txt', bytes('first'));
  // Five bytes become one; without truncation the read would give '1irst' and the size 5.
  await fs.write('/t/a/b/one.txt', bytes('1')); // a shorter rewrite leaves no tail
  out.read = text(await fs.read('/t/a/b/one.txt'));
  out.size = await fs.size('/t/a/b/one.txt');

  // Each byte equals its own offset, so the values returned show which positions were read: offset
  // 10, length 5 gives 10 to 14.
  await fs.write('/t/range.bin', Uint8Array.from({ length: 100 }, (_, i) => i));
  out.range = Array.from(await fs.readRange('/t/range.bin', 10, 5));
  // 97 + 10 passes the end at 100, so three bytes are expected, not an error.
  out.rangeAtEnd = Array.from(await fs.readRange('/t/range.bin', 97, 10));
  out.rangePast = (await fs.readRange('/t/range.bin', 200, 10)).length;
  out.rangeNegative = await code(fs.readRange('/t/range.bin', -1, 4));

  await fs.write('/t/a/target.txt', bytes('old'));
  await fs.write('/t/a/source.txt', bytes('new'));
  await fs.rename('/t/a/source.txt', '/t/a/target.txt');
  out.renamedOver = text(await fs.read('/t/a/target.txt'));
  out.sourceGone = !(await fs.exists('/t/a/source.txt'));
  await fs.rename('/t/a/target.txt', '/t/a/b/moved.txt');
  out.movedAcross = text(await fs.read('/t/a/b/moved.txt'));

  await writeAtomically(fs, '/t/doc.json', '/t/doc.json.tmp', bytes('{"v":2}'));
  out.atomic = text(await fs.read('/t/doc.json'));
  out.atomicTempGone = !(await fs.exists('/t/doc.json.tmp'));

  out.list = (await fs.list('/t/a/b')).map((e) => `${e.kind}:${e.name}:${e.path}`).sort();

  // Nothing has made /t/tmp yet, so this call has to create the parent too.
  const temp = await fs.makeTempDirectory('/t/tmp', 'meditation-audio-');
  const temp2 = await fs.makeTempDirectory('/t/tmp', 'meditation-audio-');
  out.tempName = /^\/t\/tmp\/meditation-audio-[A-Za-z0-9]{12}$/.test(temp);
  out.tempDistinct = temp !== temp2;
  out.tempIsFolder = (await fs.list('/t/tmp')).filter((e) => e.kind === 'directory').length;
  out.realPath = await fs.realPath(temp);

  out.readMissing = await code(fs.read('/t/missing.txt'));
  out.readMissingFolder = await code(fs.read('/t/nope/x.txt'));
  out.sizeMissing = await code(fs.size('/t/missing.txt'));
  out.rangeMissing = await code(fs.readRange('/t/missing.txt', 0, 1));
  out.renameMissing = await code(fs.rename('/t/missing.txt', '/t/x.txt'));
  out.listMissing = await code(fs.list('/t/missing'));
  // Unlike makeTempDirectory, write is expected to fail when the parent folder is absent.
  out.writeNoFolder = await code(fs.write('/t/nope/x.txt', bytes('x')));
  out.readFolder = await code(fs.read('/t/a'));
  out.removeMissing = await code(fs.remove('/t/missing'));

  await fs.remove('/t/a');
  // The parents are gone as well, and exists must answer false for such a path instead of
  // rejecting.
  out.removedTree = await fs.exists('/t/a/b/one.txt');
  out.afterRemove = (await fs.list('/t')).map((e) => e.name).sort();
  await fs.remove('/t');
  return out;
}

Object.assign(window, { opfsTest: run });
