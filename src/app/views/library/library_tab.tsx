// The library tab: the import button (with progress while a picked file is checked), the empty
// text, and one card per meditation with its summary line, its open and new-retreat buttons and
// its menu. Everything drawn comes from the home page and the card view model.
import { useState } from 'react';
import { Notifier } from '../../../format/notifier.ts';
import type { DemoPlaceholder, DemoSeed } from '../../demo_seed.ts';
import { IonActionSheet, IonButton, IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonChip, IonIcon, IonProgressBar } from '@ionic/react';
import { addOutline, calendarOutline, ellipsisVertical, openOutline, pause, statsChart } from 'ionicons/icons';
import type { HomePage } from '../../home_page.ts';
import type { LibrarySummary } from '../../library_summary.ts';
import { DetailsTexts } from '../../texts/player.ts';
import { LibraryTexts } from '../../texts/library.ts';
import { libraryCard, summaryShown, type LibraryCard } from '../../view_models/library_card.ts';
import type { LibraryItem } from '../../../personal/models.ts';
import { MeditationArtwork } from '../meditation_artwork.tsx';
import { useNotifier } from '../use_notifier.ts';
import { PlainLabel } from '../plain_label.tsx';

export interface LibraryTabProps {
  readonly home: HomePage;
  readonly summary: LibrarySummary;
  /** The library is reading and checking a picked package file. */
  readonly importing: boolean;
  /** How far that import has come, from 0 to 1. */
  readonly importProgress?: number;
  /** The demo's first import, drawn as its card while it is made ready. */
  readonly demo?: DemoSeed;
}

/** Stands in for the demo's notifier where there is no demo. */
const NO_DEMO = new Notifier();

/** The demo's card before its package is stored: title, summary line and progress, no actions. */
function PreparingCard({ placeholder }: { placeholder: DemoPlaceholder }) {
  const progress = (
    <div className="import-progress" role="status">
      <IonProgressBar type="indeterminate" aria-label={placeholder.status} />
      <span className="muted-text">{placeholder.status}</span>
    </div>
  );
  // Until the facts are read there is no title to show: only the progress.
  if (placeholder.title === null) return progress;
  return (
    <IonCard className="library-card library-card-preparing" aria-busy="true">
      <IonCardHeader>
        <IonCardTitle role="heading" aria-level={2}>
          {placeholder.title}
        </IonCardTitle>
      </IonCardHeader>
      <IonCardContent>
        <div className="summary-row">
          <MeditationArtwork title={placeholder.title} compact />
          <span className="muted-text summary-line">{placeholder.line}</span>
        </div>
        {progress}
      </IonCardContent>
    </IonCard>
  );
}

function CardMenu({ card, onChoose }: { card: LibraryCard; onChoose: (value: string) => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <IonButton fill="clear" className="card-menu-button" disabled={!card.menuEnabled} onClick={() => setOpen(true)} aria-label={LibraryTexts.menuButton} title={LibraryTexts.menuButton}>
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
      </IonButton>
      <IonActionSheet
        isOpen={open}
        header={card.title}
        cssClass="card-menu"
        onDidDismiss={() => setOpen(false)}
        buttons={[
          ...card.menu.map((entry) => ({ text: entry.label, data: entry.value, handler: () => onChoose(entry.value) })),
          { text: LibraryTexts.menuCancel, role: 'cancel' },
        ]}
      />
    </>
  );
}

function CardView({ card, item, home }: { card: LibraryCard; item: LibraryItem; home: HomePage }) {
  const s = card.summary;
  return (
    <IonCard className={card.highlightRole ? 'library-card library-card-playing' : 'library-card'}>
      <IonCardHeader>
        <div className="library-card-head">
          <IonCardTitle role="heading" aria-level={2}>
            {card.title}
          </IonCardTitle>
          <CardMenu card={card} onChoose={(value) => void home.libraryMenu(item, value)} />
        </div>
        {card.chip && (
          <IonChip className="playing-chip" outline={false}>
            <IonIcon icon={card.chip.icon === 'equalizer' ? statsChart : pause} aria-hidden="true" />
            <PlainLabel text={card.chip.label} />
          </IonChip>
        )}
      </IonCardHeader>
      <IonCardContent>
        <div className="summary-row">
          <MeditationArtwork bytes={s.cover ?? undefined} title={card.title} compact />
          <span className="muted-text summary-line">{s.line}</span>
        </div>
        <div className="card-actions">
          <IonButton disabled={!card.open.enabled} title={card.open.tooltip} onClick={() => void home.openItem(item)}>
            <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
            {card.open.label}
          </IonButton>
          <IonButton fill="outline" disabled={!card.newRetreat.enabled} title={card.newRetreat.tooltip} onClick={() => void home.create(item)}>
            <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
            {card.newRetreat.label}
          </IonButton>
        </div>
      </IonCardContent>
    </IonCard>
  );
}

export function LibraryTab({ home, summary, importing, importProgress, demo }: LibraryTabProps) {
  useNotifier(home.changes);
  useNotifier(summary.changes);
  useNotifier(demo?.changes ?? NO_DEMO);
  const state = home.state;
  const library = state.book.library;
  const preparing = demo?.placeholder(library) ?? null;
  return (
    <>
      <IonButton expand="block" className="import-button" disabled={state.busy} onClick={() => void home.importPackage()}>
        <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
        {LibraryTexts.addMeditation}
      </IonButton>
      {importing && (
        <div className="import-progress" role="status">
          <IonProgressBar value={importProgress ?? 0} aria-label={DetailsTexts.importing} />
          <span className="muted-text">{DetailsTexts.importing}</span>
        </div>
      )}
      {preparing && <PreparingCard key={preparing.key} placeholder={preparing} />}
      {library.length === 0 && !preparing && <p className="muted-text">{LibraryTexts.emptyLibrary}</p>}
      {library.map((item) => {
        const card = libraryCard({
          item,
          library,
          openDigest: state.openDigest ?? null,
          playbackState: state.playbackState,
          canShowPlayer: state.canShowPlayer,
          busy: state.busy,
          summary: summaryShown(summary.state(item.digest), demo?.pendingLine(item) ?? null),
        });
        return <CardView key={card.key} card={card} item={item} home={home} />;
      })}
    </>
  );
}
