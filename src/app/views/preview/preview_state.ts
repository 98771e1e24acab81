// A stand-in for the controllers while they are being built: just enough state to look at the
// frame. Delete this folder when the real controllers are wired in main.tsx.
//   ?preview=loading   hold the start screen's spinner
//   ?preview=failed    the start screen's failure; "تلاش دوباره" then loads
//   ?preview=empty     an empty library
//   ?preview=banner    the home page's banner over both tabs
import { Notifier } from '../../../format/notifier.ts';
import type { HomeTab } from '../home_frame.tsx';

export const PreviewTexts = {
  loadFailed: 'کتابخانه باز نشد. اطلاعات قبلی حفظ شده‌اند؛ دوباره تلاش کنید.',
  banner: 'لطفاً کمی صبر کنید.',
  importButton: 'افزودن مدیتیشن',
  emptyLibrary: 'هنوز مدیتیشنی ندارید. فایل مدیتیشن را از گوشی انتخاب کنید.',
  openButton: 'باز کردن مدیتیشن',
  newRetreat: 'چلهٔ جدید',
  remindersHeading: 'یادآوری‌ها',
  retreatsHint: 'برای شروع چله، از بخش مدیتیشن‌ها گزینهٔ «چلهٔ جدید» را انتخاب کنید.',
  playerTitle: 'پخش مدیتیشن',
  settingsTitle: 'تنظیمات شخصی',
  nothingOpen: 'مدیتیشنی انتخاب نشده است',
} as const;

export interface PreviewItem {
  readonly title: string;
  readonly summary: string;
}

const DEMO_ITEM: PreviewItem = { title: 'آرامش نخست', summary: '273.3 ثانیه • نسخهٔ 1.0.0' };
const LOAD_MS = 300;

export class PreviewState {
  readonly changes = new Notifier();
  phase: 'loading' | 'failed' | 'ready' = 'loading';
  busy = false;
  tab: HomeTab = 'library';
  readonly banner: string | undefined;
  readonly items: readonly PreviewItem[];
  opened: PreviewItem | undefined;

  constructor(private readonly mode: string | null) {
    this.banner = mode === 'banner' ? PreviewTexts.banner : undefined;
    this.items = mode === 'empty' ? [] : [DEMO_ITEM];
  }

  static fromLocation(search = globalThis.location?.search ?? ''): PreviewState {
    return new PreviewState(new URLSearchParams(search).get('preview'));
  }

  start(): void {
    if (this.mode === 'loading') return;
    if (this.mode === 'failed') {
      this.phase = 'failed';
      this.changes.notify();
      return;
    }
    this.load();
  }

  retry = (): void => {
    this.busy = true;
    this.phase = 'loading';
    this.changes.notify();
    this.load();
  };

  selectTab = (tab: HomeTab): void => {
    if (tab === this.tab) return;
    this.tab = tab;
    this.changes.notify();
  };

  open(item: PreviewItem): void {
    this.opened = item;
    this.changes.notify();
  }

  private load(): void {
    setTimeout(() => {
      this.phase = 'ready';
      this.busy = false;
      this.changes.notify();
    }, LOAD_MS);
  }
}
