// The share sheet's form, read as a stream: the file field's name and bytes however the body is
// cut into chunks, a body that is not such a form, one cut short, a file over the limit, and a
// reader that never runs ahead of what is pulled from it.
import { describe, expect, test } from 'vitest';
import { formBoundary, multipartFile, MultipartRefusal, type MultipartFault } from '../../src/host/multipart.ts';

const ascii = new TextEncoder();
const BOUNDARY = '----formdata-abc123';
/**
 * The header names the boundary bare; in the body each delimiter puts two more dashes before it.
 */
const TYPE = `multipart/form-data; boundary=${BOUNDARY}`;

/** A body as a stream of chunks of `size` bytes (the whole body in one when absent). */
function chunked(body: Uint8Array, size = body.length): ReadableStream<Uint8Array> {
  // Hands out one slice per pull. The last slice may be shorter, and the pull after it closes the
  // stream.
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      if (at >= body.length) controller.close();
      else {
        controller.enqueue(body.slice(at, at + Math.max(1, size)));
        at += size;
      }
    },
  });
}

function join(...parts: (string | Uint8Array)[]): Uint8Array {
  // Texts are encoded as UTF-8, so a Persian file name takes several bytes per letter and can
  // itself be cut between two chunks.
  const bytes = parts.map((p) => (typeof p === 'string' ? ascii.encode(p) : p));
  const out = new Uint8Array(bytes.reduce((n, b) => n + b.length, 0));
  let at = 0;
  for (const b of bytes) {
    out.set(b, at);
    at += b.length;
  }
  return out;
}

/** A form of one text field and one file field, as a browser writes it. */
function form(file: Uint8Array, fileName = 'calm.sedrin', options: { preamble?: string; field?: string } = {}): Uint8Array {
  // The text field comes first, so the reader has to pass over a whole part before it finds the
  // file. Naming the file's field something other than "file" gives a form in which the search
  // finds nothing.
  return join(
    options.preamble ?? '',
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="title"\r\n\r\nshared\r\n`,
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${options.field ?? 'file'}"; filename="${fileName}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    file,
    `\r\n--${BOUNDARY}--\r\n`,
  );
}

async function readAll(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  const reader = stream.getReader();
  // A fault inside the stream makes read() reject, and with it this function; that is how fault()
  // gets to see it.
  for (let next = await reader.read(); !next.done; next = await reader.read()) chunks.push(next.value);
  return join(...chunks);
}

async function fault(work: Promise<unknown>): Promise<MultipartFault | 'none'> {
  try {
    await work;
    return 'none';
  } catch (error) {
    // Only a refusal is turned into its fault. Another error is thrown on, so a bug cannot pass
    // for an expected result.
    if (error instanceof MultipartRefusal) return error.fault;
    throw error;
  }
}

/** Bytes that hold near-misses of the delimiter and a line break at every place a chunk may cut. */
const tricky = join('\r\n--', BOUNDARY.slice(0, -1), '\r\n\r\n-', new Uint8Array([0, 13, 10, 45, 45, 255]), `\r\n-${BOUNDARY}`, '\r');

// Chunks of one byte cut the delimiter at every place, and 100,000 takes the whole form at once.
// The boundary is 19 characters and 21 with its dashes, so 19 to 21 lie right around its length.
// The quotes in the name travel as %22 and must come back as quotes.
test.each([1, 2, 3, 7, 19, 20, 21, 64, 100_000])('the file field is found and read whole in chunks of %i bytes', async (size) => {
  const found = await multipartFile(chunked(form(tricky, 'مدیتیشن %22آرام%22.sedrin', { preamble: 'ignored preamble\r\n' }), size), TYPE, 'file', 1 << 20);
  expect(found?.name).toBe('مدیتیشن "آرام".sedrin');
  expect(await readAll(found!.bytes)).toEqual(tricky);
});

test('a form the browser itself encodes: a Persian name and binary bytes come through', async () => {
  // Since 7919 is odd, every run of 256 bytes holds each byte value once, line breaks and dashes
  // among them.
  const bytes = new Uint8Array(70_000).map((_, i) => (i * 7919) % 256);
  const data = new FormData();
  data.append('title', 'x');
  data.append('file', new Blob([bytes]), 'آرامش نخست.sedrin');
  const request = new Request('https://app.example/share', { method: 'POST', body: data });
  // The limit equals the file's length, so the bytes of the form around the file must not count
  // towards it.
  const found = await multipartFile(request.body, request.headers.get('content-type'), 'file', bytes.length);
  expect(found?.name).toBe('آرامش نخست.sedrin');
  expect(await readAll(found!.bytes)).toEqual(bytes);
});

describe('forms without the file', () => {
  test.each<[string, Uint8Array]>([
    ['only other fields', join(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="title"\r\n\r\nx\r\n--${BOUNDARY}--\r\n`)],
    ['the field without a file name (a text)', form(ascii.encode('text'), 'x', { field: 'other' })],
    ['no file chosen: an empty part with an empty name', form(new Uint8Array(0), '')],
  ])('%s: no file', async (_, body) => {
    expect(await multipartFile(chunked(body, 5), TYPE, 'file', 1000)).toBeUndefined();
  });

  // The name decides, not the length: an empty part with an empty name is no file, while this one
  // is found and gives a stream of no bytes.
  test('an empty file that has a name is a file (the import refuses it)', async () => {
    const found = await multipartFile(chunked(form(new Uint8Array(0), 'empty.sedrin')), TYPE, 'file', 1000);
    expect(found?.name).toBe('empty.sedrin');
    expect((await readAll(found!.bytes)).length).toBe(0);
  });
});

// In these cases multipartFile itself rejects, so the caller never holds a stream. The last two
// bodies end before the blank line that closes a part's headers, which is damage and not a foreign
// format.
test.each<[string, string | null, Uint8Array, MultipartFault]>([
  ['another content type', 'application/octet-stream', form(tricky), 'not-multipart'],
  ['no boundary', 'multipart/form-data', form(tricky), 'not-multipart'],
  ['a boundary the body never has', 'multipart/form-data; boundary=other', form(tricky), 'not-multipart'],
  ['headers that never end', TYPE, join(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n`, 'X-Pad: '.padEnd(20_000, 'x')), 'damaged'],
  ['a body cut inside the headers', TYPE, join(`--${BOUNDARY}\r\nContent-Disposition: form-data; na`), 'damaged'],
])('refused before any file byte: %s', async (_, type, body, expected) => {
  expect(await fault(multipartFile(chunked(body, 1000), type, 'file', 1 << 20))).toBe(expected);
});

// Here the file is found first, and the fault comes only while its stream is read, so a caller may
// already hold some bytes when it fails. In the last case 17 of the closing delimiter's 27 bytes
// are left: all 100 file bytes are there, but nothing proves that the file ended.
test.each<[string, Uint8Array, number, MultipartFault | 'none']>([
  ['exactly the limit', form(new Uint8Array(4096)), 4096, 'none'],
  ['one byte over the limit', form(new Uint8Array(4097)), 4096, 'too-large'],
  ['a body cut inside the file', form(new Uint8Array(4096)).slice(0, 3000), 4096, 'damaged'],
  ['a body cut inside the closing delimiter', form(new Uint8Array(100)).slice(0, -10), 4096, 'damaged'],
])('the file stream: %s', async (_, body, limit, expected) => {
  const found = await multipartFile(chunked(body, 512), TYPE, 'file', limit);
  expect(await fault(readAll(found!.bytes))).toBe(expected);
});

// With a high-water mark of 0 the source fills no queue ahead of time, so pulled counts only the
// chunks that were asked for. The body is over 64 chunks long; the headers may cost two of them
// and two reads of the file three more. A reader that ran ahead would pass these bounds.
test('the body is read only as far as the file is pulled', async () => {
  const file = new Uint8Array(64 * 1024);
  const body = form(file);
  let pulled = 0;
  const size = 1024;
  const source = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        const at = pulled * size;
        if (at >= body.length) return controller.close();
        pulled++;
        controller.enqueue(body.slice(at, at + size));
      },
    },
    { highWaterMark: 0 },
  );
  const found = await multipartFile(source, TYPE, 'file', file.length);
  const headersRead = pulled;
  expect(headersRead).toBeLessThanOrEqual(2);
  const reader = found!.bytes.getReader();
  await reader.read();
  await reader.read();
  expect(pulled - headersRead).toBeLessThanOrEqual(3);
  await reader.cancel();
});

// The type and the parameter's name are matched in any letter case, other parameters are passed
// over, and quotes are taken off while the space inside them stays. The multipart standard allows
// a boundary of at most 70 characters, so 71 gives undefined, as an empty one does.
test.each<[string | null, string | undefined]>([
  [TYPE, BOUNDARY],
  ['Multipart/Form-Data; charset=utf-8; BOUNDARY="quoted boundary"', 'quoted boundary'],
  ['multipart/mixed; boundary=x', undefined],
  ['multipart/form-data; boundary=', undefined],
  [`multipart/form-data; boundary=${'b'.repeat(71)}`, undefined],
  [null, undefined],
])('the boundary of %s', (type, expected) => {
  expect(formBoundary(type)).toBe(expected);
});
