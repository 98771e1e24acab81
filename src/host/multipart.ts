// One file field of a multipart/form-data body (RFC 7578), read as a stream: the share sheet
// posts a package or a backup of up to hundreds of megabytes, which the service worker passes on
// to storage chunk by chunk, never holding the file whole. Only what the one field needs is
// parsed: the boundary, each part's headers (bounded), and the file's name and bytes.

const DASH = 45;
/** The empty line that ends a part's headers. */
const HEADERS_END = new Uint8Array([13, 10, 13, 10]);
/** A part's headers together: a browser writes a few hundred bytes; more is not a form we posted. */
const MAX_HEADER_BYTES = 16_384;
/** RFC 2046: a boundary is 1 to 70 characters. */
const BOUNDARY = /^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/;

/** Why a body gave no file. */
export type MultipartFault = 'not-multipart' | 'damaged' | 'too-large';

/** The body is not a form with the field, or its file is cut short or larger than allowed. */
export class MultipartRefusal extends Error {
  constructor(readonly fault: MultipartFault) {
    super(`multipart: ${fault}`);
    this.name = 'MultipartRefusal';
  }
}

/** The file field found: its name as the sender gave it and its bytes, read as they are pulled. */
export interface MultipartFile {
  readonly name: string;
  /** Errors with a `MultipartRefusal` when the file exceeds the limit or the body ends inside it. */
  readonly bytes: ReadableStream<Uint8Array>;
}

/** The boundary of a multipart/form-data content type, or undefined for any other type. */
export function formBoundary(contentType: string | null): string | undefined {
  if (!contentType) return undefined;
  const [type, ...parameters] = contentType.split(';');
  if (type!.trim().toLowerCase() !== 'multipart/form-data') return undefined;
  for (const parameter of parameters) {
    const at = parameter.indexOf('=');
    if (at < 0 || parameter.slice(0, at).trim().toLowerCase() !== 'boundary') continue;
    let value = parameter.slice(at + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return BOUNDARY.test(value) ? value : undefined;
  }
  return undefined;
}

/** A Content-Disposition parameter's value: quoted (browsers escape a quote as %22) or a token. */
function dispositionParameter(header: string, name: string): string | undefined {
  const pattern = new RegExp(`(?:^|;)\\s*${name}\\s*=\\s*(?:"((?:[^"\\\\]|\\\\.)*)"|([^;\\s]*))`, 'i');
  const match = pattern.exec(header);
  if (!match) return undefined;
  return match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : match[2];
}

/** Bytes pulled from a stream, with the unread rest of the last chunks kept in front. */
class Pulled {
  private pending: Uint8Array = new Uint8Array(0);
  private ended = false;

  constructor(private readonly reader: ReadableStreamDefaultReader<Uint8Array>) {}

  get bytes(): Uint8Array {
    return this.pending;
  }

  get done(): boolean {
    return this.ended;
  }

  /** Reads one more chunk onto the pending bytes; false once the stream has ended. */
  async more(): Promise<boolean> {
    if (this.ended) return false;
    const { done, value } = await this.reader.read();
    if (done) {
      this.ended = true;
      return false;
    }
    if (value.length === 0) return true;
    if (this.pending.length === 0) this.pending = value;
    else {
      const joined = new Uint8Array(this.pending.length + value.length);
      joined.set(this.pending);
      joined.set(value, this.pending.length);
      this.pending = joined;
    }
    return true;
  }

  /** Drops the first `count` pending bytes. */
  take(count: number): Uint8Array {
    const taken = this.pending.subarray(0, count);
    this.pending = this.pending.subarray(count);
    return taken;
  }

  cancel(): void {
    this.ended = true;
    void this.reader.cancel().catch(() => undefined);
  }
}

/** Where `needle` starts in `haystack` from `from`, or -1. */
function indexOf(haystack: Uint8Array, needle: Uint8Array, from = 0): number {
  const first = needle[0]!;
  const last = haystack.length - needle.length;
  for (let at = haystack.indexOf(first, from); at >= 0 && at <= last; at = haystack.indexOf(first, at + 1)) {
    let i = 1;
    while (i < needle.length && haystack[at + i] === needle[i]) i++;
    if (i === needle.length) return at;
  }
  return -1;
}

/**
 * Finds the file field `field` in a multipart/form-data body and answers its name and a stream of
 * its bytes, which reads the body on as it is pulled and errors past `maxBytes` or when the body
 * ends before the part does. Undefined when the body holds no such part, or only an empty one
 * (a form sent with no file chosen). Refuses a body that is not such a form.
 */
export async function multipartFile(body: ReadableStream<Uint8Array> | null, contentType: string | null, field: string, maxBytes: number): Promise<MultipartFile | undefined> {
  const boundary = formBoundary(contentType);
  if (boundary === undefined || !body) throw new MultipartRefusal('not-multipart');
  const ascii = new TextEncoder();
  // Every delimiter but the first follows a line break; the first may start the body.
  const delimiter = ascii.encode(`\r\n--${boundary}`);
  const input = new Pulled(body.getReader());

  // The first delimiter, then part after part until the field or the closing delimiter.
  const opening = delimiter.subarray(2);
  while (input.bytes.length < opening.length) if (!(await input.more())) throw new MultipartRefusal('not-multipart');
  if (indexOf(input.bytes.subarray(0, opening.length), opening) === 0) input.take(opening.length);
  else {
    // A preamble is allowed.
    try {
      await skipPart(input, delimiter);
    } catch {
      throw new MultipartRefusal('not-multipart');
    }
  }

  for (;;) {
    // After a delimiter: "--" closes the body; otherwise optional spaces and a line break.
    while (input.bytes.length < 2) if (!(await input.more())) throw new MultipartRefusal('damaged');
    if (input.bytes[0] === DASH && input.bytes[1] === DASH) {
      input.cancel();
      return undefined;
    }
    let end: number;
    while ((end = indexOf(input.bytes, HEADERS_END)) < 0) {
      if (input.bytes.length > MAX_HEADER_BYTES) throw new MultipartRefusal('damaged');
      if (!(await input.more())) throw new MultipartRefusal('damaged');
    }
    if (end > MAX_HEADER_BYTES) throw new MultipartRefusal('damaged');
    const headerText = new TextDecoder().decode(input.take(end + 4));
    const lines = headerText.split('\r\n');
    // The rest of the delimiter's line (transport padding) is the first line.
    if (lines[0]!.trim() !== '') throw new MultipartRefusal('damaged');
    const disposition = lines.find((line) => /^content-disposition\s*:/i.test(line))?.replace(/^[^:]*:/, '') ?? '';
    const name = dispositionParameter(disposition, 'name');
    const fileName = dispositionParameter(disposition, 'filename');
    if (name === field && fileName !== undefined) {
      const file = partStream(input, delimiter, maxBytes);
      // A form sent with no file chosen has an empty part with an empty name.
      if (fileName === '' && (await file.empty())) {
        input.cancel();
        return undefined;
      }
      return { name: decodeFileName(fileName), bytes: file.stream };
    }
    await skipPart(input, delimiter);
  }
}

/** Browsers write a quote in a file name as %22 and line breaks as %0A/%0D; nothing else is escaped. */
function decodeFileName(name: string): string {
  return name.replace(/%22/g, '"').replace(/%0[AD]/gi, ' ');
}

/** Passes over a part's content and its closing delimiter. */
async function skipPart(input: Pulled, delimiter: Uint8Array): Promise<void> {
  for (;;) {
    const at = indexOf(input.bytes, delimiter);
    if (at >= 0) {
      input.take(at + delimiter.length);
      return;
    }
    if (input.bytes.length > delimiter.length) input.take(input.bytes.length - delimiter.length);
    if (!(await input.more())) throw new MultipartRefusal('damaged');
  }
}

/** The current part's content as a stream, up to its delimiter. */
function partStream(input: Pulled, delimiter: Uint8Array, maxBytes: number): { stream: ReadableStream<Uint8Array>; empty(): Promise<boolean> } {
  let sent = 0;
  let finished = false;
  /** The next bytes of the content that are surely not the delimiter's start; empty at its end. */
  const next = async (): Promise<Uint8Array | undefined> => {
    for (;;) {
      if (finished) return undefined;
      const at = indexOf(input.bytes, delimiter);
      if (at >= 0) {
        finished = true;
        const last = input.take(at);
        input.cancel();
        return last;
      }
      // All but what could be the start of the delimiter is the file's.
      const safe = input.bytes.length - (delimiter.length - 1);
      if (safe > 0) return input.take(safe);
      if (!(await input.more())) throw new MultipartRefusal('damaged');
    }
  };
  let held: Uint8Array | undefined;
  const pull = async (controller: ReadableStreamDefaultController<Uint8Array>) => {
    try {
      for (;;) {
        const chunk = held ?? (await next());
        held = undefined;
        if (chunk === undefined) {
          controller.close();
          return;
        }
        if (chunk.length === 0) continue;
        sent += chunk.length;
        if (sent > maxBytes) throw new MultipartRefusal('too-large');
        // A view into the body's own chunks, which nothing writes to again.
        controller.enqueue(chunk);
        return;
      }
    } catch (error) {
      input.cancel();
      controller.error(error);
    }
  };
  return {
    stream: new ReadableStream<Uint8Array>({ pull, cancel: () => input.cancel() }, { highWaterMark: 0 }),
    async empty() {
      // Looks at the first bytes of the content without taking them from the stream.
      for (;;) {
        const chunk = await next();
        if (chunk === undefined) return true;
        if (chunk.length > 0) {
          held = chunk;
          return false;
        }
      }
    },
  };
}
