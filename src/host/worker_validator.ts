// The web app's package checker: the validation runs in a dedicated worker
// (package_check_worker.ts) and answers as the page's own check would, the same package, digest
// and refusal. The file's bytes move to the worker and come back with the answer. The worker
// starts with the first check; until it has said it is running, or where it cannot run, the
// check runs on the page, with the bytes still the page's.
import { SedrinException } from '../format/error.ts';
import { packageFromParts } from '../format/package_transfer.ts';
import { ListenerError } from '../personal/listener_error.ts';
import { mainThreadValidator, MSG_PINNED_CHANGED, type CheckedPackage, type PackageValidator } from '../personal/package_check.ts';
import type { CheckAnswer, CheckRequest } from './package_check_worker.ts';

interface Waiting {
  readonly resolve: (checked: CheckedPackage) => void;
  readonly reject: (error: unknown) => void;
  readonly progress?: (fraction: number) => void;
}

/** The worker of the app's own build. */
function appWorker(): Worker {
  return new Worker(new URL('./package_check_worker.ts', import.meta.url), { type: 'module' });
}

/** Checks in a worker made by `makeWorker`, falling back to the page where no worker runs. */
export function workerValidator(makeWorker: () => Worker = appWorker): PackageValidator {
  let started: Promise<Worker | undefined> | undefined;
  const pending = new Map<number, Waiting>();
  let nextId = 1;

  const start = () =>
    new Promise<Worker | undefined>((resolve) => {
      let worker: Worker;
      try {
        worker = makeWorker();
      } catch {
        return resolve(undefined);
      }
      let running = false;
      worker.onmessage = (event: MessageEvent<CheckAnswer>) => {
        const answer = event.data;
        if ('ready' in answer) {
          running = true;
          return resolve(worker);
        }
        const waiting = pending.get(answer.id);
        if (!waiting) return;
        if ('progress' in answer) return waiting.progress?.(answer.progress);
        pending.delete(answer.id);
        if ('parts' in answer) waiting.resolve({ pkg: packageFromParts(answer.parts), bytes: answer.bytes, digest: answer.digest });
        else if ('changed' in answer) waiting.reject(new ListenerError(MSG_PINNED_CHANGED));
        else if ('refusal' in answer) waiting.reject(new SedrinException(answer.refusal.category, answer.refusal.message, answer.refusal.where));
        else waiting.reject(Object.assign(new Error(answer.failure.message), { name: answer.failure.name }));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        if (!running) return resolve(undefined);
        // The bytes of the checks under way went with it: they fail, and later ones run on the page.
        started = Promise.resolve(undefined);
        worker.terminate();
        const error = new Error(`Package check worker failed: ${event.message}`);
        for (const waiting of pending.values()) waiting.reject(error);
        pending.clear();
      };
    });

  return {
    async check(bytes, options = {}) {
      const worker = await (started ??= start());
      if (!worker) return mainThreadValidator.check(bytes, options);
      const id = nextId++;
      // Only a whole buffer moves: a view into a larger one is copied first, so nothing else loses its bytes.
      const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
      return new Promise<CheckedPackage>((resolve, reject) => {
        pending.set(id, { resolve, reject, progress: options.progress });
        const request: CheckRequest = options.pinned === undefined ? { id, bytes: own } : { id, bytes: own, pinned: options.pinned };
        worker.postMessage(request, [own.buffer as ArrayBuffer]);
      });
    },
  };
}
