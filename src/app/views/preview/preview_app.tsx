// The shell drawn over the stand-in state, with placeholder tab contents and route pages.
import { IonButton, IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonIcon } from '@ionic/react';
import { addOutline, calendarOutline, openOutline } from 'ionicons/icons';
import type { AppPlatform } from '../../../platform/app_channels.ts';
import type { UiPort } from '../../ui_port.ts';
import { AudioTavlinApp } from '../app_shell.tsx';
import { MeditationArtwork } from '../meditation_artwork.tsx';
import type { RouteStack } from '../route_stack.ts';
import { useNotifier } from '../use_notifier.ts';
import { PreviewTexts, type PreviewItem, type PreviewState } from './preview_state.ts';

/**
 * Cards are keyed by title, so the titles of the preview items must differ. MeditationArtwork gets
 * no bytes here and draws the brand icon in its compact size.
 */
function LibraryPlaceholder({ items, onOpen }: { items: readonly PreviewItem[]; onOpen: (item: PreviewItem) => void }) {
  return (
    <>
      <IonButton expand="block" className="import-button">
        <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
        {PreviewTexts.importButton}
      </IonButton>
      {items.length === 0 && <p className="muted-text">{PreviewTexts.emptyLibrary}</p>}
      {items.map((item) => (
        <IonCard key={item.title}>
          <IonCardHeader>
            <IonCardTitle>{item.title}</IonCardTitle>
          </IonCardHeader>
          <IonCardContent>
            <div className="summary-row">
              <MeditationArtwork title={item.title} compact />
              <span className="muted-text">{item.summary}</span>
            </div>
            <div className="card-actions">
              <IonButton onClick={() => onOpen(item)}>
                <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
                {PreviewTexts.openButton}
              </IonButton>
              <IonButton fill="outline" title={PreviewTexts.newRetreat}>
                <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
                {PreviewTexts.newRetreat}
              </IonButton>
            </div>
          </IonCardContent>
        </IonCard>
      ))}
    </>
  );
}

/**
 * Fixed texts only; it reads nothing from the preview state.
 */
function RetreatsPlaceholder() {
  return (
    <>
      <h2 className="section-heading">{PreviewTexts.remindersHeading}</h2>
      <p className="muted-text">{PreviewTexts.retreatsHint}</p>
    </>
  );
}

/**
 * With no item opened the heading falls back to the nothingOpen text, so the route can be drawn
 * before any card was pressed.
 */
function PlayerPlaceholder({ item }: { item: PreviewItem | undefined }) {
  return (
    <div className="route-list">
      <h2 className="player-heading">{item?.title ?? PreviewTexts.nothingOpen}</h2>
      <MeditationArtwork title={item?.title ?? ''} />
    </div>
  );
}

/**
 * Uses the same AudioTavlinApp shell as the real app but feeds it from PreviewState. A change in
 * state redraws everything, the route pages included, since their content functions are made anew
 * on each render. The methods retry and selectTab are handed over as bare references and must work
 * without state as their this.
 */
export function PreviewApp({ state, stack, ui, appPlatform }: { state: PreviewState; stack: RouteStack; ui: UiPort; appPlatform: AppPlatform }) {
  useNotifier(state.changes);
  // Undefined means ready, and the shell then shows the home page. Any other phase gives a start
  // screen: a failed one has phase 'failed' and so carries the loadFailed text, while a phase that
  // is neither ready nor failed has no message. Both keep the retry callback and the busy flag.
  const start = state.phase === 'ready' ? undefined : { message: state.phase === 'failed' ? PreviewTexts.loadFailed : undefined, onRetry: state.retry, busy: state.busy };
  return (
    <AudioTavlinApp
      stack={stack}
      appPlatform={appPlatform}
      start={start}
      home={{
        tab: state.tab,
        onTabChange: state.selectTab,
        banner: state.banner,
        library: (
          <LibraryPlaceholder
            items={state.items}
            onOpen={(item) => {
              // Records the item before the route is pushed, because the player page takes its
              // heading from state.opened. In the other order it could first be drawn with the
              // previous item or with none.
              state.open(item);
              // The push is not awaited; nothing after it depends on the page being in place.
              void ui.push('player');
            }}
          />
        ),
        retreats: <RetreatsPlaceholder />,
      }}
      routes={{
        player: { title: PreviewTexts.playerTitle, content: () => <PlayerPlaceholder item={state.opened} /> },
        settings: { title: PreviewTexts.settingsTitle, content: () => null },
      }}
    />
  );
}
