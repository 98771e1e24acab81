// What an author should know about a refused audio or image file: what the file is, read from its
// header, and what it must be instead. Best effort: a file too broken to describe gets the rule alone.

const WAV_RULE = 'needs 16-bit PCM, mono or stereo, at 16000, 22050, 44100 or 48000 Hz';
const MP3_RULE = 'needs nothing but MPEG-1 Layer III frames at 44100 or 48000 Hz, 32 to 320 kbit/s, without ID3 tags';
const PNG_RULE = 'needs 8-bit RGB or RGBA, not interlaced, at most 2048 × 2048 and 1000000 pixels';

/**
 * Keys are the readers' refusal messages, matched exactly; a message without an entry gets the
 * format's rule instead. Both the MP3 and the WAV branch of audioNote look here.
 */
const AUDIO_HINTS: Readonly<Record<string, string>> = {
  'Expected RIFF/WAVE': 'does not start like a WAV file ("RIFF" ... "WAVE")',
  'Invalid RIFF length': 'the RIFF size field disagrees with the file length (a cut or padded file?)',
  'Missing PCM data': 'has no "data" chunk',
  'Truncated WAV chunk': 'a chunk runs past the end of the file (a cut file?)',
  'Short PCM header': 'its "fmt " chunk is shorter than 16 bytes',
  'Missing PCM format or frames': 'its "data" chunk is empty or comes before "fmt "',
  'MP3 budget or header invalid': 'under 4 bytes or over 64 MiB',
  'Truncated MP3 frame': 'ends inside a frame header',
  'Truncated MP3 payload': 'a frame runs past the end of the file',
  'MP3 format changed within source': 'the sample rate or channel count changes between frames',
  'MP3 duration exceeds three hours': 'longer than three hours',
  'MP3 too short': 'holds fewer than 2 frames',
  'Audio duration is too short': 'shorter than 1 ms',
  'Source exceeds three hours': 'longer than three hours',
  'Audio source budget exceeded': 'larger than 64 MiB (67108864 bytes)',
};

const PNG_HINTS: Readonly<Record<string, string>> = {
  'Expected bounded PNG': 'a PNG file of 45 to 1048576 bytes',
  'Incomplete PNG': 'ends before its IEND chunk (a cut file?)',
  'Invalid PNG chunk or CRC': 'a chunk is cut or its CRC is wrong',
  'Missing PNG header': 'does not begin with a 13-byte IHDR chunk',
  'Trailing PNG bytes': 'has bytes after its IEND chunk',
};

function u16le(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8);
}

function u32le(b: Uint8Array, at: number): number {
  // A top byte of 0x80 or more makes the shifted value negative; `>>> 0` turns it back to
  // unsigned, so FF FF FF FF reads as 4294967295, not -1. wavFormat relies on this to move only
  // forward.
  return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
}

function u32be(b: Uint8Array, at: number): number {
  return ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
}

/**
 * `subarray` clamps at the end of the data, so a short file yields a shorter string that matches
 * no tag instead of failing.
 */
function ascii(b: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...b.subarray(at, at + length));
}

/** The first "fmt " chunk of a RIFF/WAVE file, described, or undefined. */
function wavFormat(bytes: Uint8Array): string | undefined {
  if (bytes.length < 12 || ascii(bytes, 0, 4) !== 'RIFF' || ascii(bytes, 8, 4) !== 'WAVE') return undefined;
  for (let at = 12; at + 8 <= bytes.length; ) {
    const size = u32le(bytes, at + 4);
    // The 24 bytes are the 8-byte chunk header plus the 16 bytes of fields read below; a "fmt "
    // chunk that is shorter or cut is stepped over like any other.
    if (ascii(bytes, at, 4) === 'fmt ' && size >= 16 && at + 24 <= bytes.length) {
      const tag = u16le(bytes, at + 8);
      const channels = u16le(bytes, at + 10);
      const rate = u32le(bytes, at + 12);
      const bits = u16le(bytes, at + 22);
      const format = tag === 1 ? 'PCM' : tag === 0xfffe ? 'extensible' : `format tag ${tag} (compressed)`;
      return `${bits}-bit ${format}, ${channels} channel${channels === 1 ? '' : 's'}, ${rate} Hz`;
    }
    // RIFF pads chunks of odd size with one byte: a size of 5 advances 8 + 5 + 1 = 14. Each step
    // is at least 8, so the loop ends even on zero sizes, and a size past the end simply stops it.
    at += 8 + size + (size % 2);
  }
  return undefined;
}

/** What is wrong with a refused audio file, in a few words. */
export function audioNote(path: string, bytes: Uint8Array, message: string): string {
  // Packages pick the reader by suffix, personal music by content: the message tells which ran.
  if (path.endsWith('.mp3') || message.includes('MP3')) {
    if (message === 'Unsupported MP3 frame profile') {
      // An ID3v2 tag opens the file; an ID3v1 tag is its last 128 bytes. The length test matters
      // because `subarray` counts a negative start from the end and would look in the wrong place.
      const tagged = ascii(bytes, 0, 3) === 'ID3' || (bytes.length >= 128 && ascii(bytes, bytes.length - 128, 3) === 'TAG');
      return tagged ? `has ID3 tags; ${MP3_RULE}` : `a frame header is outside the profile; ${MP3_RULE}`;
    }
    return AUDIO_HINTS[message] ?? MP3_RULE;
  }
  const format = wavFormat(bytes);
  if (message === 'Unsupported PCM profile' || message === 'Compressed WAV unsupported' || message === 'Unsupported extensible WAV') {
    return format === undefined ? WAV_RULE : `${format}; ${WAV_RULE}`;
  }
  return AUDIO_HINTS[message] ?? WAV_RULE;
}

/** The chunk types of a PNG file, in order, as far as they can be walked. */
function pngChunks(bytes: Uint8Array): string[] {
  const types: string[] = [];
  // Chunks start after the 8-byte signature. Each takes 12 bytes (length, type, CRC) plus its
  // data, so a 13-byte IHDR puts the next chunk at 8 + 12 + 13 = 33. The cap of 64 bounds the list
  // on files with many tiny chunks.
  for (let at = 8; at + 8 <= bytes.length && types.length < 64; ) {
    types.push(ascii(bytes, at + 4, 4));
    at += 12 + u32be(bytes, at);
  }
  return types;
}

const COLOUR_TYPES: Readonly<Record<number, string>> = { 0: 'greyscale', 2: 'RGB', 3: 'palette', 4: 'greyscale with alpha', 6: 'RGBA' };

/** What is wrong with a refused PNG file, in a few words. */
export function imageNote(bytes: Uint8Array, message: string): string {
  // Offsets assume IHDR comes first, its data starting at 16; the interlace byte at 28 is the last
  // one read, hence 29 bytes.
  if (message === 'Unsupported PNG profile' && bytes.length >= 29) {
    const width = u32be(bytes, 16);
    const height = u32be(bytes, 20);
    const colour = COLOUR_TYPES[bytes[25]!] ?? `colour type ${bytes[25]}`;
    const interlaced = bytes[28] === 0 ? '' : ', interlaced';
    return `${width} × ${height} pixels, ${bytes[24]}-bit ${colour}${interlaced}; ${PNG_RULE}`;
  }
  if (message === 'Unsupported PNG chunk') {
    const extra = pngChunks(bytes).find((type) => type !== 'IHDR' && type !== 'IDAT' && type !== 'IEND');
    // The type comes raw from the file, so `JSON.stringify` quotes it and escapes line breaks.
    const what = extra === undefined ? 'its chunks are out of order' : `has a ${JSON.stringify(extra)} chunk`;
    return `${what}; only IHDR, IDAT and IEND are allowed (save without metadata)`;
  }
  // Must come before the general lookup, which would return the same hint without the actual size.
  if (message === 'Expected bounded PNG') return `${bytes.length} bytes; ${PNG_HINTS[message]}`;
  return PNG_HINTS[message] ?? `its image data is broken (${message}); save it again with a standard encoder`;
}
