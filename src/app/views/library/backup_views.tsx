// The listener's backup on the home page: the app bar's menu ("پشتیبان‌گیری", "بازیابی از
// پشتیبان"), the progress while a backup is written, checked or restored, and the quiet reminder
// to back up. Each follows the backup controller's own notifier; the menu's sheet exists only
// while it is open.
import { useState } from 'react';
import { IonActionSheet, IonButton, IonIcon, IonProgressBar } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import type { HomePage } from '../../home_page.ts';
import type { BackupTask, LibraryBackup } from '../../library_backup.ts';
import { BackupScreenTexts } from '../../texts/backup.ts';
import { useNotified } from '../use_notifier.ts';

const TASK_TEXTS: Readonly<Record<BackupTask, string>> = {
  writing: BackupScreenTexts.writing,
  checking: BackupScreenTexts.checking,
  restoring: BackupScreenTexts.restoring,
};

/** The app bar's menu button and its sheet; waits while the page or a backup is busy. */
export function BackupMenu({ backup, home }: { backup: LibraryBackup; home: HomePage }) {
  const [open, setOpen] = useState(false);
  const [mounted, setMounted] = useState(false);
  const busy = useNotified(backup.changes, () => backup.busy);
  const disabled = useNotified(home.changes, () => home.state.busy);
  return (
    <>
      <IonButton
        className="library-menu-button"
        disabled={disabled || busy}
        onClick={() => {
          setMounted(true);
          setOpen(true);
        }}
        aria-label={BackupScreenTexts.menuButton}
        title={BackupScreenTexts.menuButton}
      >
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
      </IonButton>
      {mounted && (
        <IonActionSheet
          isOpen={open}
          header={BackupScreenTexts.menuTitle}
          cssClass="library-menu"
          onDidDismiss={() => {
            setOpen(false);
            setMounted(false);
          }}
          buttons={[
            { text: BackupScreenTexts.backUp, handler: () => void backup.backUp() },
            { text: BackupScreenTexts.restore, handler: () => void backup.restore() },
            { text: BackupScreenTexts.menuCancel, role: 'cancel' },
          ]}
        />
      )}
    </>
  );
}

/** The running task's bar and line; nothing while none runs. */
export function BackupProgress({ backup }: { backup: LibraryBackup }) {
  // In hundredths, so a redraw follows each step the listener can see.
  const shown = useNotified(backup.changes, () => {
    const { task, progress } = backup.state;
    return task === undefined ? undefined : `${task}:${Math.floor(progress * 100)}`;
  });
  if (shown === undefined) return null;
  const [task, hundredths] = shown.split(':') as [BackupTask, string];
  const text = TASK_TEXTS[task];
  return (
    <div className="import-progress" role="status">
      <IonProgressBar value={Number(hundredths) / 100} aria-label={text} />
      <span className="muted-text">{text}</span>
    </div>
  );
}

/** The reminder to back up, with the backup itself and "بعداً". */
export function BackupReminder({ backup }: { backup: LibraryBackup }) {
  const reminder = useNotified(backup.changes, () => backup.state.reminder && !backup.busy);
  if (!reminder) return null;
  return (
    <section className="backup-reminder" aria-label={BackupScreenTexts.reminderLabel}>
      <p className="muted-text">{BackupScreenTexts.reminder}</p>
      <div className="backup-reminder-actions">
        <IonButton fill="clear" onClick={() => void backup.dismissReminder()}>
          {BackupScreenTexts.reminderLater}
        </IonButton>
        <IonButton fill="outline" onClick={() => void backup.backUp()}>
          {BackupScreenTexts.backUp}
        </IonButton>
      </div>
    </section>
  );
}

/** What the home page shows of the backup above each tab's content. */
export function BackupNotices({ backup }: { backup: LibraryBackup }) {
  return (
    <>
      <BackupProgress backup={backup} />
      <BackupReminder backup={backup} />
    </>
  );
}
