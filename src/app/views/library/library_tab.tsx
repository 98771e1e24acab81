// The library tab: the import button (with progress while a picked file is checked), the empty
// text, and one card per meditation with its summary line, its open and new-retreat buttons and
// its menu. Everything drawn comes from the home page and the card view model. A card is drawn
// again only when what it is given changes, and its menu's sheet exists only while it is open.
import { memo, useRef, useState } from 'react';
import { Notifier } from '../../../format/notifier.ts';
import type { DemoPlaceholder, DemoSeed } from '../../demo_seed.ts';
import { IonActionSheet, IonButton, IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonChip, IonIcon, IonProgressBar } from '@ionic/react';
import { PlaybackState } from '../../../format/audio_controller.ts';
import { addOutline, calendarOutline, ellipsisVertical, openOutline, pause, statsChart } from 'ionicons/icons';
import { LIBRARY_TAB, type HomePage } from '../../home_page.ts';
import type { Library } from '../../library.ts';
import type { LibrarySummary, SummaryState } from '../../library_summary.ts';
import { DetailsTexts } from '../../texts/player.ts';
import { LibraryTexts } from '../../texts/library.ts';
import { libraryCard, REMOVE_ENTRY, summaryShown, type LibraryCard, type LibraryCardInput } from '../../view_models/library_card.ts';
import type { LibraryItem } from '../../../personal/models.ts';
import { MeditationArtwork } from '../meditation_artwork.tsx';
import { useNotified, useNotifierWhileShown } from '../use_notifier.ts';
import { PlainLabel } from '../plain_label.tsx';

export interface LibraryTabProps {
  readonly home: HomePage;
  readonly summary: LibrarySummary;
  /** Whether it is reading and checking a picked package file, and how far it has come. */
  readonly library: Library;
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
  // Built when the button is tapped and taken away once it has closed: an idle sheet (and its
  // backdrop) for every card would cost the whole library's drawing.
  const [mounted, setMounted] = useState(false);
  return (
    <>
      <IonButton
        fill="clear"
        className="card-menu-button"
        disabled={!card.menuEnabled}
        onClick={() => {
          setMounted(true);
          setOpen(true);
        }}
        aria-label={LibraryTexts.menuButton}
        title={LibraryTexts.menuButton}
      >
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
      </IonButton>
      {mounted && (
        <IonActionSheet
          isOpen={open}
          header={card.menuTitle}
          cssClass="card-menu"
          onDidDismiss={() => {
            setOpen(false);
            setMounted(false);
          }}
          buttons={[
            ...card.menu.filter((entry) => entry.value !== REMOVE_ENTRY).map((entry) => ({ text: entry.label, data: entry.value, handler: () => onChoose(entry.value) })),
            // Taking a meditation away comes last, apart from the rest and in the error colour.
            ...card.menu
              .filter((entry) => entry.value === REMOVE_ENTRY)
              .map((entry) => ({ text: entry.label, data: entry.value, role: 'destructive', cssClass: 'card-menu-remove', handler: () => onChoose(entry.value) })),
            { text: LibraryTexts.menuCancel, role: 'cancel' },
          ]}
        />
      )}
    </>
  );
}

/** What one card is given: its item and the page's values as far as they concern it. */
type CardProps = Omit<LibraryCardInput, 'summary'> & {
  readonly home: HomePage;
  readonly summary: SummaryState;
  /** The line known before the package is checked (the demo's facts). */
  readonly knownLine: string | null;
};

const CardView = memo(function CardView({ home, summary, knownLine, ...input }: CardProps) {
  const card = libraryCard({ ...input, summary: summaryShown(summary, knownLine) });
  const { item } = input;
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
});

/** The import's progress, following the library's own flag. */
function ImportProgress({ library }: { library: Library }) {
  // The bar moves in hundredths at most, so a redraw follows each step the listener can see.
  const progress = useNotified(library.changes, () => (library.state.importing ? Math.floor(library.state.importProgress * 100) / 100 : undefined));
  return progress !== undefined ? (
    <div className="import-progress" role="status">
      <IonProgressBar value={progress} aria-label={DetailsTexts.importing} />
      <span className="muted-text">{DetailsTexts.importing}</span>
    </div>
  ) : null;
}

/**
 * The library as the cards are given it: the list drawn before while it holds the same records, so
 * a change of the book elsewhere (a retreat's day) draws no card again.
 */
function useSameList(list: readonly LibraryItem[]): readonly LibraryItem[] {
  const kept = useRef(list);
  const before = kept.current;
  if (before !== list && (before.length !== list.length || list.some((item, i) => item !== before[i]))) kept.current = list;
  return kept.current;
}

export function LibraryTab({ home, summary, library: importer, demo }: LibraryTabProps) {
  // While the retreats tab is shown this one is hidden: it draws again once it shows.
  const shown = () => home.state.tab === LIBRARY_TAB;
  useNotifierWhileShown(home.changes, shown);
  useNotifierWhileShown(summary.changes, shown);
  useNotifierWhileShown(demo?.changes ?? NO_DEMO, shown);
  const state = home.state;
  const library = useSameList(state.book.library);
  const preparing = demo?.placeholder(library) ?? null;
  return (
    <>
      <IonButton expand="block" className="import-button" disabled={state.busy} onClick={() => void home.importPackage()}>
        <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
        {LibraryTexts.addMeditation}
      </IonButton>
      <ImportProgress library={importer} />
      {preparing && <PreparingCard key={preparing.key} placeholder={preparing} />}
      {library.length === 0 && !preparing && <p className="muted-text">{LibraryTexts.emptyLibrary}</p>}
      {library.map((item) => {
        // Only the open card is given the playback: the others draw alike whatever plays.
        const open = state.openDigest !== undefined && item.digest === state.openDigest;
        return (
          <CardView
            key={item.digest}
            home={home}
            item={item}
            library={library}
            openDigest={open ? item.digest : null}
            playbackState={open ? state.playbackState : PlaybackState.empty}
            canShowPlayer={open && state.canShowPlayer}
            busy={state.busy}
            summary={summary.state(item.digest)}
            knownLine={demo?.pendingLine(item) ?? null}
          />
        );
      })}
    </>
  );
}
