// The listening controls' texts: choices, personal music and the stage and clip cards.
export const ControlTexts = {
  lockedByAuthor: 'قفل‌شده توسط سازنده',
  musicBefore: 'موسیقی پیش از مدیتیشن',
  musicAfter: 'موسیقی پس از مدیتیشن',
  playThisPart: 'پخش این بخش',
  noFileChosen: 'فایلی انتخاب نشده است',
  pickMusicFile: 'انتخاب فایل موسیقی از گوشی',
  listeningLength: 'مدت شنیدن',
  volume: 'بلندی صدا',
  stageLength: 'مدت شنیدن مرحله',
  clipLength: 'مدت شنیدن این صدا',
  defaultSoundName: 'صوت مدیتیشن',
  selectOk: 'تأیید',
  selectCancel: 'لغو',
} as const;

/** The second caption line of a length slider: its bounds as seconds texts. */
export function allowedRange(minimumText: string, maximumText: string): string {
  return `بازهٔ مجاز: ${minimumText} تا ${maximumText}`;
}

/** Heading of a stage card; `number` counts from 1, also over stages switched off. */
export function stageHeading(number: number, title: string): string {
  return `مرحلهٔ ${number} · ${title}`;
}

/** The button of a stage's collapsed clip group, with how many clips it holds. */
export function stageClipsTitle(count: number): string {
  return `صداهای این مرحله (${count})`;
}

/** Under a stage shortened before some of its clips begin: how many are left out, and why. */
export function hiddenClipsLine(count: number): string {
  return `${count} صدا پس از پایان این مرحله شروع می‌شود و شنیده نمی‌شود.`;
}

/** Heading of a clip box; `number` counts from 1 within its stage. */
export function clipHeading(number: number, soundName: string): string {
  return `صدای ${number} · ${soundName}`;
}
