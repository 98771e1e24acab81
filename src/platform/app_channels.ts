// The app's side of "meditation/app" (the installed version, the storage in use and whether it is
// kept) and
// "sedrin/import" (the host's file pickers for packages, audio and backups).
import { Channels, type ChannelHub, type ChannelValue, type MethodChannel } from './channel.ts';

/** The storage the app uses and may use, in bytes, as the host estimates it. */
export interface StorageUse {
  readonly usage: number;
  readonly quota: number;
}

function bytesValue(value: ChannelValue | undefined): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

export class AppPlatform {
  constructor(readonly channel: MethodChannel) {}

  static on(hub: ChannelHub): AppPlatform {
    return new AppPlatform(hub.channel(Channels.app));
  }

  /** The installed version; null when unknown, when the host fails or has no handler. */
  async version(): Promise<string | null> {
    try {
      const answer = await this.channel.invokeMethod('version');
      return typeof answer === 'string' ? answer : null;
    } catch {
      return null;
    }
  }

  /**
   * The storage in use and the most the app may use ("usage" and "quota" in bytes); null when
   * unknown, when the host fails or has no handler.
   */
  async storage(): Promise<StorageUse | null> {
    try {
      const answer = await this.channel.invokeMethod('storage');
      if (answer === null || typeof answer !== 'object' || Array.isArray(answer) || answer instanceof Uint8Array || answer instanceof Blob) return null;
      const usage = bytesValue(answer.usage);
      const quota = bytesValue(answer.quota);
      return usage !== undefined && quota !== undefined ? { usage, quota } : null;
    } catch {
      return null;
    }
  }

  /**
   * Asks that the app's storage be kept (not evicted when space runs low); answers whether it is,
   * null when unknown, when the host fails or has no handler.
   */
  persist(): Promise<boolean | null> {
    return this.flag('persist');
  }

  /** Whether the app's storage is kept; null when unknown, when the host fails or has no handler. */
  persisted(): Promise<boolean | null> {
    return this.flag('persisted');
  }

  private async flag(method: string): Promise<boolean | null> {
    try {
      const answer = await this.channel.invokeMethod(method);
      return typeof answer === 'boolean' ? answer : null;
    } catch {
      return null;
    }
  }

  /**
   * Offers a file to the listener: the share sheet where the host has one for it, else a
   * download. A host without the call answers null, read as "cancelled".
   */
  async saveFile(file: SavedFile): Promise<SaveOutcome> {
    const answer = await this.channel.invokeMethod('saveFile', { name: file.name, type: file.type, bytes: file.bytes });
    return answer === 'shared' || answer === 'downloaded' ? answer : 'cancelled';
  }

  /**
   * The addresses that open the app on each session (retreat id + "/" + day id), in order; null
   * when the host has no such addresses or answers otherwise.
   */
  async launchUrls(sessions: readonly string[]): Promise<string[] | null> {
    const answer = await this.channel.invokeMethod('launchUrls', { sessions: [...sessions] });
    if (!Array.isArray(answer) || answer.length !== sessions.length || !answer.every((u) => typeof u === 'string')) return null;
    return answer as string[];
  }
}

/** How a file handed to "saveFile" left the app: through the share sheet, as a download, or not at all. */
export type SaveOutcome = 'shared' | 'downloaded' | 'cancelled';

/** A file the app hands to the host to share or save. */
export interface SavedFile {
  readonly name: string;
  /** Its media type ("text/calendar"). */
  readonly type: string;
  /** Its bytes; a large file (a backup) as a Blob, which the host shares or saves as it is. */
  readonly bytes: Uint8Array | Blob;
}

export interface PickedAudio {
  readonly bytes: Uint8Array;
  readonly name: string;
}

/** A picked file handed over as it lies (a Blob the app reads by ranges), with its name. */
export interface PickedFile {
  readonly file: Blob;
  readonly name: string;
}

export interface PickedPackage {
  readonly bytes: Uint8Array;
  /** The file's name, when the host knows it. */
  readonly name: string | undefined;
}

export class ImportPlatform {
  constructor(readonly channel: MethodChannel) {}

  static on(hub: ChannelHub): ImportPlatform {
    return new ImportPlatform(hub.channel(Channels.import));
  }

  /** Bytes of the package file the user picked; null when nothing was picked. */
  async select(): Promise<Uint8Array | null> {
    return (await this.selectPackage())?.bytes ?? null;
  }

  /**
   * The package file the user picked, with its name when the host gives one (its bytes alone, or
   * bytes and name as for audio); null when nothing was picked.
   */
  async selectPackage(): Promise<PickedPackage | null> {
    const answer = await this.channel.invokeMethod('select');
    if (answer instanceof Uint8Array) return { bytes: answer, name: undefined };
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer) || answer instanceof Blob) return null;
    const { bytes, name } = answer;
    return bytes instanceof Uint8Array ? { bytes, name: typeof name === 'string' ? name : undefined } : null;
  }

  /**
   * The backup file the user picked, not read: the host hands over a Blob and the app reads it by
   * ranges, however large; null when nothing was picked.
   */
  async selectBackup(): Promise<PickedFile | null> {
    const answer = await this.channel.invokeMethod('selectBackup');
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer) || answer instanceof Uint8Array || answer instanceof Blob) return null;
    const { file, name } = answer;
    return file instanceof Blob && typeof name === 'string' ? { file, name } : null;
  }

  /** The audio file the user picked with its name; null when nothing was picked. */
  async selectAudio(): Promise<PickedAudio | null> {
    const answer = await this.channel.invokeMethod('selectAudio');
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer) || answer instanceof Uint8Array || answer instanceof Blob) return null;
    const { bytes, name } = answer;
    return bytes instanceof Uint8Array && typeof name === 'string' ? { bytes, name } : null;
  }
}
