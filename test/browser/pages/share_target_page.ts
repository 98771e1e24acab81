// The worker's answer to the share sheet's post, run in a page over the page's own caches (the
// same Cache Storage the worker writes); the test calls these through page.evaluate.
import { answerShare, takeShare } from '../../../src/host/share_target.ts';

const SCOPE = new URL('/', location.href).href;
const SHARED_CACHE = 'nilusa-shared';

const api = {
  /** Posts a form as the share sheet does: the file field (when given) and a text field. */
  async post(file: { bytes: number[]; name: string } | null, maxBytes: number, field = 'file') {
    const form = new FormData();
    form.append('title', 'from another app');
    if (file) form.append(field, new Blob([new Uint8Array(file.bytes)]), file.name);
    const request = new Request(new URL('/share', location.href), { method: 'POST', body: form });
    const response = await answerShare(request, { caches, scope: SCOPE, now: () => Date.now(), maxBytes });
    return { status: response.status, location: response.headers.get('location') };
  },
  async take(id: string) {
    const taken = await takeShare(id, { caches, scope: SCOPE });
    return taken ? { name: taken.name, bytes: [...new Uint8Array(await taken.file.arrayBuffer())] } : null;
  },
  /** How many files the share cache holds. */
  async kept() {
    return (await (await caches.open(SHARED_CACHE)).keys()).length;
  },
  async clear() {
    await caches.delete(SHARED_CACHE);
  },
};

(window as unknown as { shareTest: typeof api }).shareTest = api;
