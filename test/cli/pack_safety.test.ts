// `sedrin pack` over hostile folders and output paths: links, devices, FIFOs, read-only files,
// outputs inside the folder, huge sparse files and floods of members.
import { execFileSync } from 'node:child_process';
import { chmodSync, cpSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { packDirectory, runPackCommand } from '../../src/cli/pack.ts';
import { validateBytes } from '../../src/format/validator.ts';
import { readZip } from '../../src/format/zip.ts';
import { deflateMember } from '../../src/format/zip_writer.ts';
import { buildWav } from '../fixtures/wav.ts';
import { capture, startFolder } from '../fixtures/cli.ts';

let root: string;
/**
 * Built once and only copied afterwards, so an edit never touches it.
 */
let template: string;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'sedrin-pack-safety-'));
  template = join(root, 'template');
  await startFolder(template);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Increased before an edit runs, so an edit that reads `copies` sees the number of its own folder
 * and can name files outside it without a clash.
 */
let copies = 0;
/** A fresh copy of the start folder, changed by `edit`. */
function folder(edit: (dir: string) => void = () => undefined): string {
  const dir = join(root, `folder-${++copies}`);
  cpSync(template, dir, { recursive: true });
  edit(dir);
  return dir;
}

/**
 * Runs the command inside the test process, with output captured afresh for each call.
 */
async function pack(dir: string, out: string) {
  const io = capture();
  const code = await runPackCommand([dir, '-o', out], io);
  return { code, stdout: io.stdout, stderr: io.stderr };
}

describe('the output path', () => {
  test('an output inside the folder is refused and the folder is left as it was', async () => {
    const dir = folder();
    // Kept to prove that naming the manifest as the output did not damage it.
    const manifest = readFileSync(join(dir, 'manifest.json'));
    // The paths cover an existing member, new files and the folder itself.
    for (const out of [join(dir, 'manifest.json'), join(dir, 'audio', 'x.sedrin'), join(dir, 'audio', '..', 'y.sedrin'), dir]) {
      const result = await pack(dir, out);
      expect(result.code).toBe(2);
      expect(result.stderr.join('\n')).toMatch(/lies inside the package folder; write it elsewhere/);
    }
    // Also through a link to the folder.
    symlinkSync(dir, join(root, `alias-${copies}`));
    // The alias lies beside the folder, so its path does not begin with the folder's. Comparing
    // the paths as text would miss that both lead to the same place.
    expect((await pack(dir, join(root, `alias-${copies}`, 'z.sedrin'))).code).toBe(2);
    expect(readFileSync(join(dir, 'manifest.json'))).toEqual(manifest);
    expect(readdirSync(dir).sort()).toEqual(['README.md', 'audio', 'catalog.json', 'chilla.json', 'images', 'localization', 'manifest.json', 'meditation.json', 'parameters.json']);
  });

  test('a FIFO, a link, a folder or a read-only file at the output path is refused and left alone', async () => {
    const dir = folder();
    const fifo = join(root, 'out.fifo');
    // Node has no call that creates a FIFO, so the system's mkfifo is needed.
    execFileSync('mkfifo', [fifo]);
    const victim = join(root, 'victim.txt');
    // Its content would change if a write followed the link.
    writeFileSync(victim, 'keep me');
    const link = join(root, 'out-link.sedrin');
    symlinkSync(victim, link);
    const readOnly = join(root, 'read-only.sedrin');
    writeFileSync(readOnly, 'old');
    // Renaming over a file needs write permission on its folder, not on the file. The mode alone
    // would therefore not stop a replacement; pack has to look at it.
    chmodSync(readOnly, 0o444);
    const cases: [string, RegExp][] = [
      [fifo, /is not a regular file \(a FIFO\); pack replaces only a regular file/],
      [link, /is a symbolic link; pack replaces only a regular file/],
      [root, /is a folder, not a file; pack replaces only a regular file/],
      [readOnly, /is read-only; pack does not replace it/],
    ];
    for (const [out, message] of cases) {
      const result = await pack(dir, out);
      expect(result.code, out).toBe(2);
      expect(result.stderr.join('\n')).toMatch(message);
    }
    expect(lstatSync(fifo).isFIFO()).toBe(true);
    // lstat looks at the link itself, where stat would follow it to the victim.
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    expect(readFileSync(readOnly, 'utf8')).toBe('old');
  });

  test('writes through a fresh temporary name and renames over an existing file, leaving nothing behind', async () => {
    const outDir = join(root, 'out');
    mkdirSync(outDir);
    const out = join(outDir, 'calm.sedrin');
    writeFileSync(out, 'an older build');
    // A rename puts a different inode under the name, while writing into the old file would keep
    // the same one.
    const before = statSync(out).ino;
    // A link planted where a predictable temporary name would be is never written through.
    const victim = join(root, 'planted-victim.txt');
    writeFileSync(victim, 'keep me');
    // Pack runs in this process, so process.pid is the number it would use if it built the
    // temporary name from its own process id.
    symlinkSync(victim, join(outDir, `.calm.sedrin.${process.pid}.tmp`));
    expect((await pack(folder(), out)).code).toBe(0);
    expect(statSync(out).ino).not.toBe(before);
    validateBytes(new Uint8Array(readFileSync(out)));
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    // The planted link and the package are all that may remain; a forgotten temporary file would
    // be a third entry.
    expect(readdirSync(outDir).sort()).toEqual([`.calm.sedrin.${process.pid}.tmp`, 'calm.sedrin']);
  });
});

describe('the folder', () => {
  test.each<[string, (dir: string) => void, string]>([
    [
      'a linked member',
      (dir) => {
        // The link leads to a faithful copy of the bell, so nothing but the link itself can be the
        // reason for refusal.
        writeFileSync(join(root, 'elsewhere.wav'), readFileSync(join(dir, 'audio', 'bell.wav')));
        rmSync(join(dir, 'audio', 'bell.wav'));
        symlinkSync(join(root, 'elsewhere.wav'), join(dir, 'audio', 'bell.wav'));
      },
      'audio/bell.wav is a symbolic link; pack reads only plain files and folders inside the package folder',
    ],
    [
      'a linked audio folder',
      (dir) => {
        // Here the link is one level higher. Inside it bell.wav is an ordinary file, so looking at
        // the members alone would not notice.
        const real = join(root, `audio-elsewhere-${copies}`);
        cpSync(join(dir, 'audio'), real, { recursive: true });
        rmSync(join(dir, 'audio'), { recursive: true });
        symlinkSync(real, join(dir, 'audio'));
      },
      'audio is a symbolic link; pack reads only plain files and folders inside the package folder',
    ],
    [
      'a linked manifest',
      (dir) => {
        writeFileSync(join(root, `manifest-${copies}.json`), readFileSync(join(dir, 'manifest.json')));
        rmSync(join(dir, 'manifest.json'));
        symlinkSync(join(root, `manifest-${copies}.json`), join(dir, 'manifest.json'));
      },
      'manifest.json is a symbolic link; pack reads only plain files and folders inside the package folder',
    ],
    ['a FIFO as a member', (dir) => execFileSync('mkfifo', [join(dir, 'audio', 'pipe.wav')]), 'audio/pipe.wav is not a regular file (a FIFO)'],
  ])('%s is refused, never followed', async (_name, edit, message) => {
    // Opening a FIFO for reading normally waits for a writer, so its type has to be known before
    // it is opened.
    const result = await pack(folder(edit), join(root, 'linked.sedrin'));
    // The stderr array must match whole: one line that names the path relative to the folder.
    expect(result).toMatchObject({ code: 1, stderr: [`sedrin pack: ${message}`] });
  });

  // truncateSync lengthens a file without writing data, so even 1.5 GiB costs little disk space.
  // The document and the PNG are each one byte over their limit: 262145 against 262144, and
  // 1048577 against 1048576.
  test.each<[string, (dir: string) => void, string[]]>([
    [
      'a 1.5 GiB sparse WAV',
      (dir) => truncateSync(join(dir, 'audio', 'bell.wav'), 1.5 * 2 ** 30),
      ['limits: Audio source budget exceeded', '  audio/bell.wav: 1610612736 bytes; at most 67108864'],
    ],
    [
      'a document over 256 KiB',
      (dir) => truncateSync(join(dir, 'chilla.json'), 262145),
      ['limits: JSON exceeds byte limit', '  chilla.json: 262145 bytes; at most 262144'],
    ],
    [
      'a PNG over 1 MiB',
      (dir) => truncateSync(join(dir, 'images', 'cover.png'), 1048577),
      ['image: Expected bounded PNG', '  images/cover.png: 1048577 bytes; at most 1048576'],
    ],
    [
      'nine images',
      (dir) => {
        // With the cover already there this makes nine. The new files are empty, so the 1951 bytes
        // in the message are the cover's alone.
        for (let i = 0; i < 8; i++) writeFileSync(join(dir, 'images', `extra${i}.png`), new Uint8Array(0));
      },
      ['limits: Image aggregate budget exceeded', '  images/: 9 images, 1951 bytes so far; at most 8 images and 4194304 bytes'],
    ],
    [
      '2000 members',
      (dir) => {
        // The message says at least 515 although the folder holds over 2000 files: counting stops
        // soon after the limit of 512 is passed.
        for (let i = 0; i < 2000; i++) writeFileSync(join(dir, 'audio', `a${i}.wav`), new Uint8Array(0));
      },
      ['limits: Too many ZIP members', '  the folder holds at least 515 files to pack; a package holds at most 512 members'],
    ],
  ])('%s is refused from its size or count, before anything is read', async (_name, edit, lines) => {
    const dir = folder(edit);
    // Taken after the folder is made, so copying and editing do not count. arrayBuffers includes
    // the memory behind Node's Buffers; loading the 1.5 GiB WAV would go far beyond the 16 MiB
    // allowed below.
    const before = process.memoryUsage().arrayBuffers;
    const result = await pack(dir, join(root, 'big.sedrin'));
    expect(result).toEqual({ code: 1, stdout: [], stderr: lines });
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(16 * 2 ** 20);
  });
});

describe('stored or deflated', () => {
  test('each member is deflated exactly when the deflate written stays within the reader\'s 200:1', async () => {
    // Silence of these lengths deflates to just under and just over 200:1; 7000 frames made a
    // different choice when the size was asked of another deflater.
    const lengths = [5000, 7000, 7950, 8200, 30000];
    // Each silence needs a catalog entry along with its file, since pack refuses media the catalog
    // does not list.
    const dir = folder((d) => {
      const catalog = JSON.parse(readFileSync(join(d, 'catalog.json'), 'utf8')) as { assets: object[] };
      for (const frames of lengths) {
        writeFileSync(join(d, 'audio', `silence${frames}.wav`), buildWav({ rate: 16000, frames }));
        catalog.assets.push({ id: `silence${frames}`, path: `audio/silence${frames}.wav`, role: 'nature', language: 'fa' });
      }
      writeFileSync(join(d, 'catalog.json'), JSON.stringify(catalog));
    });
    const zip = await packDirectory(dir);
    validateBytes(zip);
    const members = readZip(zip);
    // The archive may be a view into a larger buffer, so the offset has to be carried over.
    const view = new DataView(zip.buffer, zip.byteOffset);
    // The methods are read from the raw headers, because `members` is used here for unpacked
    // contents. The end record is 22 bytes long when the archive has no comment, and the
    // directory's start is stored 16 bytes into it, which is 6 bytes before the end. The walk
    // stops at the first signature that is not a directory header.
    const methods = new Map<string, number>();
    // Central directory: method at offset 10 of each header, name from offset 46.
    for (let at = view.getUint32(zip.length - 6, true); view.getUint32(at, true) === 0x02014b50; ) {
      const nameLength = view.getUint16(at + 28, true);
      methods.set(new TextDecoder().decode(zip.subarray(at + 46, at + 46 + nameLength)), view.getUint16(at + 10, true));
      // A header is 46 fixed bytes followed by the name, an extra field and a comment, each of
      // variable length. All three must be skipped to land on the next header.
      at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    }
    for (const frames of lengths) {
      const path = `audio/silence${frames}.wav`;
      const bytes = members.get(path)!;
      // The limit itself still counts as deflatable: a member that deflates to 70 bytes may be up
      // to 14000 bytes long, and at 14001 it is stored.
      expect(methods.get(path), path).toBe(bytes.length <= 200 * deflateMember(bytes).length ? 8 : 0);
    }
    // The loop above takes its expectation from deflateMember, so it would follow any change
    // there. These fixed results hold the border in place: 7000 frames deflated, 7950 and 8200
    // stored.
    expect([7000, 7950, 8200].map((f) => methods.get(`audio/silence${f}.wav`))).toEqual([8, 0, 0]);
  });
});
