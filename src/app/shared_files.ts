// Files the system hands to the app: shared to it from another app (the service worker keeps
// them, src/host/share_target.ts) or opened with it on a desktop (the page's launch queue). Each
// goes where its kind belongs: a listener's backup to the restore offer, anything else to the
// import, which checks it as a picked file and refuses it with the same words.
import { MAX_ARCHIVE_MEMBERS } from '../format/budgets.ts';
import { SedrinException } from '../format/error.ts';
import { blobSource, SourceArchive, type ArchiveRules } from '../format/zip_source.ts';
import { BACKUP_MANIFEST, MAX_BACKUP_BYTES } from '../personal/backup.ts';
import { ListenerError } from '../personal/listener_error.ts';
import { packageRefusal, shownFileName } from '../personal/package_refusal.ts';
import { PackageRefusalTexts, refusedFileText } from '../personal/texts.ts';
import type { ShareArrival, TakenShare } from '../host/share_target.ts';
import { ControlTexts } from './texts/controls.ts';
import { PlayerMessages } from './texts/player.ts';

/** Where a handed file goes. */
export interface SharedFileTarget {
  /** Imports a package file as the import button does: its progress, its refusals in the banner. */
  importPackage(file: Blob, name: string): Promise<void>;
  /** Offers to restore the listener's backup. */
  offerRestore(file: Blob, name: string): Promise<void>;
  /** Shows why a handed file was not taken, as an import's refusal is shown. */
  refuse(error: ListenerError): Promise<void>;
}

/** Only the directory is read, to find the manifest: the restore checks the rest. */
const BACKUP_DIRECTORY: ArchiveRules = {
  maxFileBytes: MAX_BACKUP_BYTES,
  maxMembers: MAX_ARCHIVE_MEMBERS,
  maxExpandedBytes: Number.MAX_SAFE_INTEGER,
  memberCap: () => MAX_BACKUP_BYTES,
};

/**
 * Whether a file is one of the listener's backups: a ZIP archive within the backup's size whose
 * directory holds the backup's manifest (no package has a member of that name). Only the
 * archive's directory and headers are read.
 */
export async function isBackup(file: Blob): Promise<boolean> {
  if (file.size > MAX_BACKUP_BYTES) return false;
  try {
    const archive = await SourceArchive.open(blobSource(file), BACKUP_DIRECTORY);
    return archive.member(BACKUP_MANIFEST) !== undefined;
  } catch {
    return false;
  }
}

/** Sends a handed file to the restore offer when it is a backup, else to the import. */
export async function routeSharedFile(file: Blob, name: string, target: SharedFileTarget): Promise<void> {
  if (await isBackup(file)) await target.offerRestore(file, name);
  else await target.importPackage(file, name);
}

/** Why a share the worker could not keep was refused, in the import's words. */
export function shareRefusal(arrival: Extract<ShareArrival, { kind: 'refused' }>): ListenerError {
  switch (arrival.refusal) {
    case 'too-large': {
      const refusal = packageRefusal(new SedrinException('limits', 'Archive exceeds byte limit'), arrival.name);
      return refusal instanceof ListenerError ? refusal : new ListenerError(PackageRefusalTexts.limits!);
    }
    case 'no-file':
      return new ListenerError(ControlTexts.noFileChosen);
    default:
      return new ListenerError(PlayerMessages.operationFailed);
  }
}

/** Where no restore can be offered: a backup is refused as any file that is no package. */
export function unsupportedFile(name: string): ListenerError {
  const shown = shownFileName(name);
  const text = PackageRefusalTexts.member!;
  return new ListenerError(shown === '' ? text : refusedFileText(shown, text));
}

/** Where handed files come from, in the browser. */
export interface SharedFileSources {
  /** What the app's address says of a share, if anything. */
  readonly arrival: ShareArrival | undefined;
  /** Takes a kept share's file and removes the kept copy. */
  take(id: string): Promise<TakenShare | undefined>;
  /** Calls `listener` with the files the system opened the app with, each time it does. */
  readonly launchFiles?: (listener: (files: readonly TakenShare[]) => void) => void;
}

/**
 * Takes the share the app was opened on and the files it is opened with, once `ready` answers
 * the target (the home page, loaded and idle), and routes them one after another. Answers a
 * promise of the work so far (tests and teardown wait for it).
 */
export function receiveSharedFiles(sources: SharedFileSources, ready: () => Promise<SharedFileTarget>, log: (line: string) => void): () => Promise<void> {
  let queue = Promise.resolve();
  const later = (work: (target: SharedFileTarget) => Promise<void>) => {
    queue = queue.then(async () => work(await ready())).catch((error: unknown) => log(`Shared file failed: ${String(error)}`));
  };
  const arrival = sources.arrival;
  if (arrival?.kind === 'refused') later((target) => target.refuse(shareRefusal(arrival)));
  else if (arrival?.kind === 'kept') {
    // Taken at once: the kept copy is gone before the page waits for anything.
    const taken = sources.take(arrival.id);
    taken.catch(() => undefined);
    later(async (target) => {
      const shared = await taken;
      if (shared) await routeSharedFile(shared.file, shared.name, target);
    });
  }
  sources.launchFiles?.((files) => {
    for (const { file, name } of files) later((target) => routeSharedFile(file, name, target));
  });
  return () => queue;
}
