// File names that are not valid UTF-8, with terminal sequences in them: kept as their bytes, so
// the real file is found, and shown escaped in every message. The built command line is run with
// its arguments as bytes, as a shell passes them (Node's spawn takes only text, so Python hands
// them over).
import { spawnSync } from 'node:child_process';
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fsName, isUtf8Name, nameFromBytes } from '../../src/cli/names.ts';
import { printable } from '../../src/cli/output.ts';
import { packDirectory } from '../../src/cli/pack.ts';
import { startFolder } from '../fixtures/cli.ts';

/**
 * The repository's root, two folders up: the build script runs from here and the launcher is
 * copied from here.
 */
const CHECKOUT = resolve(import.meta.dirname, '..', '..');
/** A byte outside UTF-8, then a title-setting OSC and a screen-clearing CSI. */
const BAD = Buffer.concat([Buffer.from('bad'), Buffer.of(0xff), Buffer.from('\u001b]0;pwned\u0007\u001b[2J')]);
/**
 * How `BAD` must look in a message: 0xff as `\xff`, escape as `\x1b` and bell as `\x07`, with the
 * printable characters between them untouched.
 */
const SHOWN = 'bad\\xff\\x1b]0;pwned\\x07\\x1b[2J';
/**
 * Joins bytes, not strings: decoding `BAD` to text would replace 0xff with U+FFFD and the name
 * would no longer be the same.
 */
const bad = (before: string, after = '') => Buffer.concat([Buffer.from(before), BAD, Buffer.from(after)]);

describe('a name as bytes', () => {
  // Each byte that is not part of a valid sequence is escaped by itself. In e2 82 61 the first two
  // start a character that never ends, so they show as `\xe2\x82`, and 61 is still a plain `a`.
  test.each<[string, string, number[]]>([
    ['Persian with a zero-width non-joiner', 'مراقبه‌ی', [...Buffer.from('مراقبه‌ی')]],
    ['a real U+FFFD', 'a\ufffd', [0x61, 0xef, 0xbf, 0xbd]],
    ['a lone byte', 'a\\xffb', [0x61, 0xff, 0x62]],
    ['a sequence cut short', '\\xe2\\x82a', [0xe2, 0x82, 0x61]],
    ['an encoded surrogate', '\\xed\\xa0\\x80', [0xed, 0xa0, 0x80]],
    ['an overlong slash', '\\xc0\\xaf', [0xc0, 0xaf]],
    ['a code point above U+10FFFF', '\\xf4\\x90\\x80\\x80', [0xf4, 0x90, 0x80, 0x80]],
    ['an emoji beside a bad byte', '😀\\x80', [0xf0, 0x9f, 0x98, 0x80, 0x80]],
  ])('%s is shown as %j and comes back as the same bytes', (_name, shown, bytes) => {
    const name = nameFromBytes(Uint8Array.from(bytes));
    expect(printable(name)).toBe(shown);
    expect(Buffer.from(fsName(name))).toEqual(Buffer.from(bytes));
    // The expected text doubles as the answer: only rows with a bad byte contain `\x`. A real
    // U+FFFD is valid UTF-8, so it counts as a good name.
    expect(isUtf8Name(name)).toBe(!shown.includes('\\x'));
  });
});

let root: string;
let work: string;
let bin: string;
// Builds the command line once into a temporary install, with the launcher in `bin` and the bundle
// in `dist/cli`, then lays out the inputs in `work`. The build's error output is the assertion's
// message, so a failed build explains itself.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'sedrin-names-'));
  work = join(root, 'work');
  bin = join(root, 'install', 'bin', 'sedrin.js');
  mkdirSync(join(root, 'install', 'bin'), { recursive: true });
  const built = spawnSync(process.execPath, ['scripts/build-cli.mjs', '--outfile', join(root, 'install', 'dist', 'cli', 'sedrin.js')], { cwd: CHECKOUT, encoding: 'utf8' });
  expect(built.status, built.stderr).toBe(0);
  copyFileSync(join(CHECKOUT, 'bin', 'sedrin.js'), bin);

  // Kept outside `work`, so it does not appear in `listing` and stays a clean source for the
  // copies.
  const template = join(root, 'calm');
  await startFolder(template);
  mkdirSync(work);
  // Builds the path as a Buffer, because `join` takes only strings and could not carry the bad
  // byte.
  const at = (name: Buffer) => Buffer.concat([Buffer.from(`${work}/`), name]);
  // Copied under a plain name and then renamed, so the recursive copy deals only in text paths.
  cpSync(template, join(work, 'renamed'), { recursive: true });
  renameSync(join(work, 'renamed'), at(BAD));
  // Packed from the template, so making this input does not depend on packing a badly named
  // folder.
  writeFileSync(at(bad('', '.sedrin')), await packDirectory(template));
  cpSync(template, join(work, 'media'), { recursive: true });
  // The content is a proper bell; only the name gives pack a reason to refuse.
  copyFileSync(join(template, 'audio', 'bell.wav'), at(bad('media/audio/', '.wav')));
  cpSync(template, join(work, 'top'), { recursive: true });
  writeFileSync(at(bad('top/')), '');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** The built command line, run in `work` with these arguments as bytes. */
function sedrin(args: readonly (string | Buffer)[]) {
  // Hex digits are plain ASCII and survive being passed as text. Python turns them back into
  // bytes, and `execv` replaces Python with Node, so the exit code and the output are the command
  // line's own.
  const hex = [process.execPath, bin, ...args].map((arg) => Buffer.from(arg).toString('hex'));
  const exec = 'import os, sys\nargs = [bytes.fromhex(a) for a in sys.argv[1:]]\nos.execv(args[0], args)';
  // No encoding is given, so the output stays as Buffers whose raw bytes can be searched. A run
  // past 30 seconds ends with a null status, which matches no expected code.
  const result = spawnSync('python3', ['-c', exec, ...hex], { cwd: work, env: { PATH: process.env.PATH ?? '' }, timeout: 30000 });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** The names in `work`, as shown. */
function listing(): string[] {
  return readdirSync(work, { encoding: 'buffer' }).map((name) => printable(nameFromBytes(name))).sort();
}

describe('names outside UTF-8 in every message', () => {
  // Columns are the arguments, exit code, standard output and standard error. Pack exits 1 when it
  // refuses what a folder holds; a missing path, or a name `init` cannot accept, gives 2.
  test.each<[string, (string | Buffer)[], number, string, string]>([
    ['pack finds the folder and names the output', ['pack', BAD, '-o', bad('', '-out.sedrin')], 0, `${SHOWN}-out.sedrin: N bytes\n`, ''],
    ['pack refuses such a media name', ['pack', 'media', '-o', 'media.sedrin'], 1, '', `sedrin pack: audio/${SHOWN}.wav: not a valid member name (its name is not valid UTF-8; lower-case letters, digits, _ or -, then .wav or .mp3)\n`],
    ['pack refuses such a file in the folder', ['pack', 'top', '-o', 'top.sedrin'], 1, '', `sedrin pack: unexpected file ${SHOWN} in the package folder (its name is not valid UTF-8)\n`],
    ['pack names a missing folder', ['pack', bad('gone-'), '-o', 'gone.sedrin'], 2, '', `sedrin pack: cannot read the folder gone-${SHOWN} (no such file)\n`],
    ['validate finds the file', ['validate', bad('', '.sedrin')], 0, `${SHOWN}.sedrin: ok\n`, ''],
    ['validate names a missing file', ['validate', bad('gone-')], 2, '', `gone-${SHOWN}: error: cannot read (no such file)\n`],
    // JSON escapes the terminal sequences and keeps the byte as the lone surrogate it is read as.
    ['validate --json', ['validate', '--json', bad('', '.sedrin')], 0, '{"file":"bad\\udcff\\u001b]0;pwned\\u0007\\u001b[2J.sedrin","ok":true}\n', ''],
    ['init refuses such a name', ['init', bad('new-')], 2, '', `sedrin init: the folder name new-${SHOWN} is not valid UTF-8; choose a name in UTF-8\n`],
    ['init refuses a name that a program on the way decoded lossily', ['init', 'new-\ufffd'], 2, '', 'sedrin init: the folder name new-\ufffd holds U+FFFD, which stands for bytes that were not valid UTF-8; choose a name in UTF-8\n'],
  ])('%s', (_name, args, code, stdout, stderr) => {
    const before = listing();
    const result = sedrin(args);
    for (const stream of [result.stdout, result.stderr]) {
      // A raw escape byte would mean a terminal sequence got through. The byte 0xff cannot occur
      // in valid UTF-8, so finding one would mean the name was printed unescaped.
      expect(stream.includes(0x1b), stream.toString()).toBe(false);
      expect(stream.includes(0xff), stream.toString()).toBe(false);
    }
    // The size depends on the packed content, so a final `: 5120 bytes` is compared as `: N
    // bytes`.
    expect({ code: result.code, stdout: result.stdout.toString().replace(/: \d+ bytes\n$/, ': N bytes\n'), stderr: result.stderr.toString() }).toEqual({ code, stdout, stderr });
    // A refusal writes nothing.
    if (code !== 0) expect(listing()).toEqual(before);
  });
});
