// The About dialog's storage lines: how much the app's files take of what the browser or phone
// lets it use, in the largest unit that keeps the number at 1 or more (factors of 1024), with
// one decimal below 10; and whether that storage is kept (not evicted when space runs low).
// Asked of the host each time the dialog opens.
import type { AppPlatform, StorageUse } from '../../platform/app_channels.ts';
import { AboutTexts, SizeUnits, sizeText, storageLine } from '../texts/shell.ts';

/** A size in bytes as the dialog writes it: "0 بایت", "512 بایت", "1.5 مگابایت", "12 مگابایت". */
export function sizeOf(bytes: number): string {
  let unit = 0;
  let value = Math.max(0, bytes);
  while (unit < SizeUnits.length - 1 && value >= 1024) {
    value /= 1024;
    unit++;
  }
  let rounded = value < 10 ? Math.round(value * 10) / 10 : Math.round(value);
  // 1023.7 kilobytes read as 1 megabyte, not as 1024 kilobytes.
  if (rounded >= 1024 && unit < SizeUnits.length - 1) {
    rounded = 1;
    unit++;
  }
  return sizeText(String(rounded), SizeUnits[unit]!);
}

/** The line for the host's answer; "not available" when it gave none. */
export function storageUseLine(use: StorageUse | null): string {
  return use ? storageLine(sizeOf(use.usage), sizeOf(use.quota)) : AboutTexts.storagePrefix + AboutTexts.storageUnknown;
}

/** "ذخیره‌سازی ماندگار: فعال" or "…: غیرفعال"; none while the host does not know. */
export function persistenceLine(persisted: boolean | null): string | null {
  if (persisted === null) return null;
  return AboutTexts.persistencePrefix + (persisted ? AboutTexts.persistenceOn : AboutTexts.persistenceOff);
}

/** Asks the host whether the storage is kept and answers its line; never fails. */
export async function readPersistenceLine(platform: Pick<AppPlatform, 'persisted'>): Promise<string | null> {
  return persistenceLine(await platform.persisted().catch(() => null));
}

/** Asks the host and answers the line; never fails. */
export async function readStorageLine(platform: Pick<AppPlatform, 'storage'>): Promise<string> {
  return storageUseLine(await platform.storage().catch(() => null));
}
