// Files handed to the app by the system: the share sheet posts them to the manifest's share
// target, which the service worker answers. The worker keeps the file in a cache of its own
// (the browser holds it on disk, so the page later takes it as a Blob without reading it into
// memory) and sends the page to the app with the share's id; the page takes the file and removes
// the kept copy. A share that gives no file, or one over the budget, is kept nowhere: the page is
// told why instead. These are the words worker and page say to each other, and both their halves.
import { multipartFile, MultipartRefusal, type MultipartFault, type MultipartFile } from './multipart.ts';

/** The manifest's share target: where the share sheet posts, and its file field. */
export const SHARE_ACTION = '/share';
export const SHARE_FIELD = 'file';
/** The app's address carries a kept share's id under this name… */
export const SHARED_PARAM = 'shared';
/** …or why the share could not be kept, with the file's name when there was one. */
export const SHARE_REFUSED_PARAM = 'share-refused';
export const SHARE_NAME_PARAM = 'share-name';
/** Never fetched: only where the kept files are stored, one key per share. */
const SHARE_CACHE = 'nilusa-shared';
const SHARE_KEY_PATH = '/__nilusa-shared/';
/** The file's name as the sender gave it, URI-encoded (a header holds no Persian). */
const NAME_HEADER = 'x-nilusa-file-name';
/** A share the page never took (the app was closed at once) is removed by the next share after this. */
const STALE_SHARE_MS = 60 * 60 * 1000;
/** Room in a form for its headers and other fields beside the file. */
const FORM_SLACK_BYTES = 65_536;
/** Longest name carried: a name is only shown, cut shorter still. */
const MAX_NAME_CHARS = 255;
const SHARE_ID = /^([0-9a-z]{1,12})-[0-9a-z]{1,16}$/;

/** Why a share was not kept: no file in it, a file over the budget, or one that could not be stored. */
export type ShareRefusal = 'no-file' | 'too-large' | 'not-kept';
const REFUSALS: readonly ShareRefusal[] = ['no-file', 'too-large', 'not-kept'];

/** What the worker hands the page through the app's address. */
export type ShareArrival = { readonly kind: 'kept'; readonly id: string } | { readonly kind: 'refused'; readonly refusal: ShareRefusal; readonly name: string | undefined };

/** The parts of a worker the answer needs; the worker's own globals, or a page's in tests. */
export interface ShareStorage {
  readonly caches: CacheStorage;
  /** The app's scope, where the page is sent ("https://host/"). */
  readonly scope: string;
  readonly now: () => number;
  /** The largest file kept: a package's or a backup's budget, whichever is larger (the page tells them apart). */
  readonly maxBytes: number;
}

function shareKey(origin: string, id: string): string {
  return new URL(SHARE_KEY_PATH + id, origin).href;
}

function newShareId(now: number): string {
  return `${now.toString(36)}-${Math.random().toString(36).slice(2, 12) || '0'}`;
}

function cutName(name: string): string {
  return name.length <= MAX_NAME_CHARS ? name : name.slice(0, MAX_NAME_CHARS);
}

/** See other: the page loads as a plain GET, so a reload never posts the file again. */
function sendToApp(scope: string, params: Record<string, string>): Response {
  const url = new URL(scope);
  for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
  return new Response(null, { status: 303, headers: { location: url.href } });
}

/** Removes kept files older than a share could wait to be taken. */
async function removeStale(cache: Cache, now: number): Promise<void> {
  for (const request of await cache.keys()) {
    const id = new URL(request.url).pathname.slice(SHARE_KEY_PATH.length);
    const made = SHARE_ID.exec(id);
    if (!made || now - parseInt(made[1]!, 36) > STALE_SHARE_MS) await cache.delete(request);
  }
}

/**
 * The worker's answer to the share target's post: the file kept and the page sent to the app
 * with its id, or sent there with why not. The file streams from the request into the cache;
 * one over the budget fails the write, so nothing of it stays.
 */
export async function answerShare(request: Request, storage: ShareStorage): Promise<Response> {
  const maxBytes = storage.maxBytes;
  const now = storage.now();
  let name: string | undefined;
  const refused = (refusal: ShareRefusal) =>
    sendToApp(storage.scope, name === undefined ? { [SHARE_REFUSED_PARAM]: refusal } : { [SHARE_REFUSED_PARAM]: refusal, [SHARE_NAME_PARAM]: name });
  // The form's own length bounds the file's: a sender that declares far more is refused unread.
  const declared = Number(request.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > maxBytes + FORM_SLACK_BYTES) return refused('too-large');
  let found: MultipartFile | undefined;
  try {
    found = await multipartFile(request.body, request.headers.get('content-type'), SHARE_FIELD, maxBytes);
  } catch {
    found = undefined;
  }
  if (!found) return refused('no-file');
  name = cutName(found.name);
  // The write fails with the stream; its error may reach us as another one, so the cause is kept here.
  let fault: MultipartFault | undefined;
  const reader = found.bytes.getReader();
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const { done, value } = await reader.read();
          if (done) controller.close();
          else controller.enqueue(value);
        } catch (error) {
          fault = error instanceof MultipartRefusal ? error.fault : 'damaged';
          controller.error(error);
        }
      },
      cancel: (reason) => reader.cancel(reason),
    },
    { highWaterMark: 0 },
  );
  const id = newShareId(now);
  let key: string | undefined;
  try {
    const cache = await storage.caches.open(SHARE_CACHE);
    await removeStale(cache, now).catch(() => undefined);
    key = shareKey(storage.scope, id);
    await cache.put(key, new Response(body, { headers: { 'content-type': 'application/octet-stream', [NAME_HEADER]: encodeURIComponent(name) } })).catch(async (error: unknown) => {
      await cache.delete(key!).catch(() => undefined);
      throw error;
    });
  } catch {
    void reader.cancel().catch(() => undefined);
    return refused(fault === 'too-large' ? 'too-large' : 'not-kept');
  }
  return sendToApp(storage.scope, { [SHARED_PARAM]: id });
}

/** What the app's address says of a share, if anything. */
export function shareArrival(url: URL): ShareArrival | undefined {
  const id = url.searchParams.get(SHARED_PARAM);
  if (id !== null) return SHARE_ID.test(id) ? { kind: 'kept', id } : undefined;
  const refusal = url.searchParams.get(SHARE_REFUSED_PARAM);
  if (refusal === null) return undefined;
  const name = url.searchParams.get(SHARE_NAME_PARAM);
  return { kind: 'refused', refusal: REFUSALS.includes(refusal as ShareRefusal) ? (refusal as ShareRefusal) : 'not-kept', name: name === null ? undefined : cutName(name) };
}

/** The app's address without what a share put in it, so a reload does not take it again. */
export function withoutShare(url: URL): URL {
  const clean = new URL(url);
  for (const name of [SHARED_PARAM, SHARE_REFUSED_PARAM, SHARE_NAME_PARAM]) clean.searchParams.delete(name);
  return clean;
}

/** A kept file, taken by the page. */
export interface TakenShare {
  readonly file: Blob;
  readonly name: string;
}

/**
 * Takes a kept share's file and removes the kept copy; undefined when there is none (taken
 * already, or by another tab). The Blob stays readable after the entry is gone.
 */
export async function takeShare(id: string, storage: Pick<ShareStorage, 'caches' | 'scope'>): Promise<TakenShare | undefined> {
  if (!SHARE_ID.test(id)) return undefined;
  const cache = await storage.caches.open(SHARE_CACHE);
  const key = shareKey(storage.scope, id);
  const kept = await cache.match(key);
  if (!kept) return undefined;
  const file = await kept.blob();
  await cache.delete(key);
  let name = '';
  try {
    name = cutName(decodeURIComponent(kept.headers.get(NAME_HEADER) ?? ''));
  } catch {
    // A name that does not decode is only not shown.
  }
  return { file, name };
}
