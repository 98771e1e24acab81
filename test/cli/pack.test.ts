/*
 * Writes package folders to disk, packs them with `runPackCommand` or `packDirectory`, and checks
 * the archive or the refusal. `authorFolder` starts from a folder that packs well and lets a test
 * edit it before anything is written. A good archive is read back by unzip, by Python's zipfile
 * and by the validator, so the packer is not its own judge; both `unzip` and `python3` must be
 * installed. Folders and archives share one temporary root, which is removed at the end.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PackError, packDirectory, runPackCommand } from '../../src/cli/pack.ts';
import { codec } from '../../src/format/codec.ts';
import { SedrinException } from '../../src/format/error.ts';
import { validateBytes } from '../../src/format/validator.ts';
import { packageRetreatDoc, clipDoc, localizationDoc, manifestDoc, meditationDoc, parametersDoc, stageDoc } from '../fixtures/documents.ts';
import { mp3FramesOf } from '../fixtures/mp3.ts';
import { buildPng } from '../fixtures/png.ts';
import { buildWav, noiseWav } from '../fixtures/wav.ts';
import { capture } from '../fixtures/cli.ts';

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'sedrin-pack-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Raised for every folder made, so no two tests write into the same one.
 */
let folders = 0;
/** An author's folder: a stage with a silent bell and noisy narration, an MP3, a cover and a localization. */
function authorFolder(edit: (files: Record<string, Uint8Array | object | null>) => void = () => undefined): string {
  const dir = join(root, `folder-${++folders}`);
  const manifest = manifestDoc({ cover_image: 'images/cover.png' });
  // Declares what the folder goes on to use beyond the base fixture: a PNG cover, an MP3 and a
  // localization.
  manifest.required_capabilities.push('image.png.v1', 'audio.mp3.v1', 'localization.v1');
  // Maps a path to its content: bytes are written as they are, other objects as JSON, and null
  // leaves the file out.
  const files: Record<string, Uint8Array | object | null> = {
    'manifest.json': manifest,
    'meditation.json': meditationDoc(stageDoc({ clips: [clipDoc(), clipDoc({ id: 'voice', asset: 'audio/voice.wav', duration_ms: 2000 })] })),
    'parameters.json': parametersDoc(),
    'chilla.json': packageRetreatDoc(),
    'catalog.json': {
      assets: [
        { id: 'voice', path: 'audio/voice.wav', role: 'narration', language: 'fa' },
        { id: 'bell', path: 'audio/bell.wav', role: 'bell', language: 'fa' },
        { id: 'music', path: 'audio/music.mp3', role: 'music', language: 'en' },
        { id: 'cover', path: 'images/cover.png' },
      ],
    },
    'localization/fa.json': localizationDoc(),
    'audio/bell.wav': buildWav({ rate: 16000, frames: 160000 }),
    'audio/voice.wav': noiseWav(22050, 1, 2),
    'audio/music.mp3': mp3FramesOf(40),
    'images/cover.png': buildPng({ width: 6, height: 5 }),
  };
  // The edit changes the map in place and runs before the first write, so a file set to null never
  // reaches the disk.
  edit(files);
  for (const [path, content] of Object.entries(files)) {
    if (content === null) continue;
    // Paths such as `audio/bell.wav` need their subfolder first; `recursive` also makes this
    // harmless when it already exists.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content instanceof Uint8Array ? content : `${JSON.stringify(content, null, 2)}\n`);
  }
  return dir;
}

/**
 * `method` is 0 for a stored member and 8 for a deflated one; `system` is the code of the system
 * the entry says it was made on, 3 being Unix.
 */
interface ZipInfo {
  readonly name: string;
  readonly method: number;
  readonly system: number;
}

/** The archive as Python's zipfile sees it; fails when its own CRC test fails. */
function pythonListing(file: string): ZipInfo[] {
  // `testzip` returns the name of the first damaged member, or None. A failed assertion ends
  // Python with an error code, which makes `execFileSync` throw.
  const script = [
    'import json, sys, zipfile',
    'z = zipfile.ZipFile(sys.argv[1])',
    'assert z.testzip() is None',
    'print(json.dumps([{"name": i.filename, "method": i.compress_type, "system": i.create_system} for i in z.infolist()]))',
  ].join('\n');
  return JSON.parse(execFileSync('python3', ['-c', script, file], { encoding: 'utf8' })) as ZipInfo[];
}

describe('sedrin pack', () => {
  test('writes a canonical package that unzip, Python and the validator accept', async () => {
    const out = join(root, 'good.sedrin');
    const io = capture();
    expect(await runPackCommand([authorFolder(), '-o', out], io)).toBe(0);
    const bytes = new Uint8Array(readFileSync(out));

    expect(spawnSync('unzip', ['-tq', out], { encoding: 'utf8' }).status).toBe(0);
    const listing = pythonListing(out);
    // The order is part of the format checked here: the documents, the localization, the media
    // sorted by path, then the hashes. The catalog lists the voice before the bell, yet the bell
    // comes first in the archive.
    expect(listing.map((i) => i.name)).toEqual([
      'manifest.json',
      'meditation.json',
      'parameters.json',
      'chilla.json',
      'assets.json',
      'localization/fa.json',
      'audio/bell.wav',
      'audio/music.mp3',
      'audio/voice.wav',
      'images/cover.png',
      'integrity.json',
    ]);
    const method = Object.fromEntries(listing.map((i) => [i.name, i.method]));
    // Silence would deflate past the reader's 200:1 limit, so it is stored; MP3 and PNG are stored.
    expect(method).toMatchObject({ 'manifest.json': 8, 'audio/voice.wav': 8, 'audio/bell.wav': 0, 'audio/music.mp3': 0, 'images/cover.png': 0 });
    // Collapsing to a set checks all members at once: a single one with another code would add a
    // second element.
    expect(new Set(listing.map((i) => i.system))).toEqual(new Set([3]));

    // Throws if the package is refused, so getting past this line is itself a check.
    const pkg = validateBytes(bytes);
    expect([...pkg.audio.keys()]).toEqual(['audio/bell.wav', 'audio/music.mp3', 'audio/voice.wav']);
    const assets = JSON.parse(execFileSync('unzip', ['-p', out, 'assets.json'], { encoding: 'utf8' })) as { assets: unknown[] };
    // Entries keep the catalog's order, unlike the archive's members. Pack adds what it reads from
    // the media: the bell's 160000 frames at 16000 a second make 10000 ms, and the cover gets its
    // 6 by 5 size. The cover's `artwork` role is filled in as well, since the catalog gives none.
    expect(assets.assets).toEqual([
      { id: 'voice', path: 'audio/voice.wav', kind: 'audio', media_type: 'audio/wav', role: 'narration', duration_ms: 2000, language: 'fa' },
      { id: 'bell', path: 'audio/bell.wav', kind: 'audio', media_type: 'audio/wav', role: 'bell', duration_ms: 10000, language: 'fa' },
      { id: 'music', path: 'audio/music.mp3', kind: 'audio', media_type: 'audio/mpeg', role: 'music', duration_ms: 1044, language: 'en' },
      { id: 'cover', path: 'images/cover.png', kind: 'image', media_type: 'image/png', role: 'artwork', width: 6, height: 5 },
    ]);
    const integrity = JSON.parse(execFileSync('unzip', ['-p', out, 'integrity.json'], { encoding: 'utf8' })) as { algorithm: string; files: Record<string, string> };
    expect(integrity.algorithm).toBe('sha256');
    // The last member is the integrity document, which cannot contain its own hash, so it is
    // dropped from the comparison.
    expect(Object.keys(integrity.files)).toEqual(listing.map((i) => i.name).slice(0, -1));
    // Hashes the audio as the validator read it, which ties the recorded value to the unpacked
    // content and not to the compressed bytes.
    expect(integrity.files['audio/bell.wav']).toBe(codec().sha256Hex(pkg.audio.get('audio/bell.wav')!.copy()));
  });

  test('the same folder always gives the same bytes', async () => {
    // Both runs read one folder, and the whole archives are compared, so a difference in a header
    // counts as much as one in the content.
    const dir = authorFolder();
    const first = await packDirectory(dir);
    const second = await packDirectory(dir);
    expect(Buffer.compare(first, second)).toBe(0);
  });

  // Each edit spoils one thing in the good folder. `void` discards the assignment's value so the
  // arrow returns nothing. Catalog positions in messages count from zero: `assets[1]` is the bell,
  // the second entry.
  test.each<[string, (files: Record<string, Uint8Array | object | null>) => void, RegExp]>([
    ['a media file the catalog does not list', (f) => void (f['audio/extra.wav'] = buildWav({ frames: 1600 })), /audio\/extra\.wav is in the folder but not listed in catalog\.json/],
    ['a catalog path that is not in the folder', (f) => void (f['images/cover.png'] = null), /catalog\.json lists images\/cover\.png, which is not in the folder/],
    ['a missing document', (f) => void (f['chilla.json'] = null), /the folder has no chilla\.json/],
    ['a file pack would write itself', (f) => void (f['integrity.json'] = {}), /integrity\.json is written by pack/],
    ['a stray file', (f) => void (f['notes.txt'] = new Uint8Array(1)), /unexpected file notes\.txt/],
    ['a media name outside the member rules', (f) => void (f['audio/Bell.wav'] = new Uint8Array(1)), /audio\/Bell\.wav: not a valid member name/],
    ['a catalog entry with a computed member', (f) => void ((f['catalog.json'] as { assets: object[] }).assets[1] = { id: 'bell', path: 'audio/bell.wav', role: 'bell', language: 'fa', duration_ms: 5 }), /catalog\.json assets\[1\] \("audio\/bell\.wav"\): unexpected member "duration_ms" \(pack computes it\)/],
    ['a catalog entry without a role', (f) => void ((f['catalog.json'] as { assets: object[] }).assets[1] = { id: 'bell', path: 'audio/bell.wav', language: 'fa' }), /has no "role" \(narration, music, nature or bell\)/],
  ])('refuses %s', async (_name, edit, message) => {
    // Named before this case makes its folders, from the count so far. Each case makes two, so if
    // one writes to `refused-4`, the next uses `refused-6`.
    const out = join(root, `refused-${folders}.sedrin`);
    const io = capture();
    expect(await runPackCommand([authorFolder(edit), '-o', out], io)).toBe(1);
    expect(io.stderr.join('\n')).toMatch(message);
    // A refusal must not leave a partial or empty archive at the output path.
    expect(existsSync(out)).toBe(false);
    // The function throws where the command prints and exits 1; a fresh folder with the same edit
    // shows both come from the same refusal.
    await expect(packDirectory(authorFolder(edit))).rejects.toBeInstanceOf(PackError);
  });

  test('refuses to write a package the validator would refuse, saying where', async () => {
    // The folder itself is complete, so pack's own checks pass and the refusal comes from
    // validation: 0.7.1 is just above the player's 0.7.0.
    const dir = authorFolder((f) => void ((f['manifest.json'] as { min_player_version: string }).min_player_version = '0.7.1'));
    const out = join(root, 'upgrade.sedrin');
    const io = capture();
    expect(await runPackCommand([dir, '-o', out], io)).toBe(1);
    expect(io.stderr).toEqual(['compatibility: Player upgrade required', `  manifest.json min_player_version: "0.7.1": above this player's 0.7.0`]);
    expect(existsSync(out)).toBe(false);
    // The validator's own exception comes through with its category and message, not wrapped in a
    // `PackError`.
    await expect(packDirectory(dir)).rejects.toEqual(new SedrinException('compatibility', 'Player upgrade required'));
  });

  // In turn: nothing given, no output option, an option without its value, no folder, two folders,
  // and an unknown option. None needs a real folder, because the arguments are refused first. Only
  // the last line is compared, so a more specific message may come before the usage.
  test.each([[[]], [['dir']], [['dir', '-o']], [['-o', 'x']], [['a', 'b', '-o', 'x']], [['dir', '--fast', '-o', 'x']]])('usage error %j exits 2', async (args) => {
    const io = capture();
    expect(await runPackCommand(args, io)).toBe(2);
    expect(io.stderr.at(-1)).toBe('usage: sedrin pack DIR -o FILE');
  });
});

