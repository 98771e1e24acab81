// The page's own package check and the worker's, side by side on the same bytes: what each
// answers (the package's documents and members, the digest, or the refusal with its place),
// what the worker told of its progress, and whether the bytes left the page.
import { installFastCrc, installFastHash, toHex } from '../../../src/format/codec.ts';
import { FrozenMap, type ReadonlyBytes } from '../../../src/format/frozen.ts';
import { mainThreadValidator, type CheckOptions, type PackageValidator } from '../../../src/personal/package_check.ts';
import { workerValidator } from '../../../src/host/worker_validator.ts';

const worker = workerValidator();

async function sha256(bytes: Uint8Array): Promise<string> {
  return toHex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
}

async function members(map: ReadonlyMap<string, ReadonlyBytes>): Promise<[string, number, string][]> {
  return Promise.all([...map].map(async ([path, bytes]) => [path, bytes.length, await sha256(bytes.copy())] as [string, number, string]));
}

/** What a check answered, as plain data: every document as written, every member by its digest. */
async function outcome(validator: PackageValidator, bytes: Uint8Array, options: CheckOptions): Promise<unknown> {
  try {
    const { pkg, bytes: back, digest } = await validator.check(bytes, options);
    const docs = [pkg.manifest, pkg.meditation, pkg.parameters, pkg.chilla, pkg.variants];
    return {
      digest,
      bytes: [back.length, await sha256(back)],
      documents: JSON.stringify(docs),
      localizations: JSON.stringify([...pkg.localizations]),
      audio: await members(pkg.audio),
      images: await members(pkg.images),
      frozen: Object.isFrozen(pkg) && docs.every((doc) => Object.isFrozen(doc)) && [pkg.localizations, pkg.audio, pkg.images].every((map) => map instanceof FrozenMap),
    };
  } catch (error) {
    const e = error as Error & { where?: unknown };
    return { refused: `${e.name} ${String(error)}`, where: JSON.stringify(e.where) };
  }
}

async function compare(base64: string, pinned?: string): Promise<Record<string, unknown>> {
  await Promise.all([installFastHash(), installFastCrc()]);
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const sent = bytes.slice();
  const progress: number[] = [];
  const main = await outcome(mainThreadValidator, bytes, { pinned });
  const inWorker = await outcome(worker, sent, { pinned, progress: (fraction) => progress.push(fraction) });
  return {
    main,
    worker: inWorker,
    moved: sent.byteLength === 0,
    progress: { rising: progress.every((f, i) => f >= 0 && f <= 1 && (i === 0 || f > progress[i - 1]!)), last: progress.at(-1) ?? null },
  };
}

(window as unknown as { compareChecks: typeof compare }).compareChecks = compare;
