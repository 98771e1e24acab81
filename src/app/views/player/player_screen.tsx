// The player screen: heading, message, state line and, while a package is open, its artwork,
// stage, progress, time line, the music lines with their buttons, the transport, the settings
// button and the package details. It follows the player's changes and, while playing, its
// progress.
import { IonButton, IonIcon, IonItem, IonProgressBar } from '@ionic/react';
import { IonAccordion, IonAccordionGroup } from '../form_controls.ts';
import { optionsOutline, pause, play, stop } from 'ionicons/icons';
import type { Player } from '../../player.ts';
import { playerScreen } from '../../view_models/player_screen.ts';
import { MeditationArtwork } from '../meditation_artwork.tsx';
import { useNotifier } from '../use_notifier.ts';
import { ScreenHeading } from './screen_heading.tsx';
import { PackageDetails } from './package_details.tsx';
import { PlainLabel } from '../plain_label.tsx';

/** What moves with the position: the stage, the progress, the time line and the music lines. */
function PlaybackProgress({ player }: { player: Player }) {
  // Only this component listens to the progress notifier, so a moving position redraws these few
  // lines and not the artwork, the transport or the package details around them. Moving this
  // subscription up into PlayerScreen would redraw the whole screen at each step.
  useNotifier(player.progress);
  // The state is read here rather than passed down as a prop: between two renders of PlayerScreen
  // a snapshot handed over by it would stay at the old position.
  const open = playerScreen(player.state).open;
  // PlayerScreen mounts this only while a package is open, but this component can also render on
  // its own after a progress notification, so it has to cope with a state that has nothing open.
  if (!open) return null;
  // Each music button exists only when the view model supplies it, and may still be disabled.
  // Ending the playback goes through the same onStop as the transport's stop button, so a change
  // to that handler affects both.
  return (
    <>
      <p className="stage-name" aria-live="polite">
        {open.stage}
      </p>
      <IonProgressBar value={open.progress} aria-label={open.timeLine} />
      <p className="time-line">{open.timeLine}</p>
      {open.music && (
        <div className="music-parts">
          {open.music.lines.map((line) => (
            <p key={line}>{line}</p>
          ))}
          <div className="player-actions">
            {open.music.startMeditation && (
              <IonButton fill="outline" disabled={!open.music.startMeditation.enabled} onClick={() => void player.onStartMeditation()}>
                {open.music.startMeditation.label}
              </IonButton>
            )}
            {open.music.endPlayback && (
              <IonButton disabled={!open.music.endPlayback.enabled} onClick={() => void player.onStop()}>
                {open.music.endPlayback.label}
              </IonButton>
            )}
          </div>
        </div>
      )}
    </>
  );
}

export function PlayerScreen({ player }: { player: Player }) {
  // Covers changes of the player other than the moving position, which PlaybackProgress follows by
  // itself. A render from here also renders that child, so the two agree again after each change.
  useNotifier(player.changes);
  const snapshot = player.state;
  // The view model and the package shown further down come from the same snapshot, so the texts
  // and the details describe one state.
  const m = playerScreen(snapshot);
  const open = m.open;
  // The heading, message and state line stay outside the condition, so they show with nothing open
  // as well. The rest needs both the open view and the package: the second test also narrows the
  // type for PackageDetails, which does not accept undefined. The button handlers do not wait for
  // their promises; what they change comes back through the player's state.
  return (
    <div className="route-list player-screen">
      <ScreenHeading heading={m.heading} message={m.message} />
      <p className="state-line" role="status">
        {m.stateLine}
      </p>
      {open && snapshot.package && (
        <>
          {open.dayLine && <p className="retreat-day-line">{open.dayLine}</p>}
          {open.musicNotice && <p className="notice-text">{open.musicNotice}</p>}
          <MeditationArtwork bytes={open.cover.bytes} title={open.cover.title} />
          <PlaybackProgress player={player} />
          <div className="player-actions transport">
            <IonButton disabled={!open.play.enabled} onClick={() => void player.onPlay()}>
              <IonIcon slot="start" icon={open.play.icon === 'pause' ? pause : play} aria-hidden="true" />
              {open.play.label}
            </IonButton>
            <IonButton fill="outline" disabled={!open.stop.enabled} onClick={() => void player.onStop()}>
              <IonIcon slot="start" icon={stop} aria-hidden="true" />
              {open.stop.label}
            </IonButton>
          </div>
          <IonButton fill="outline" expand="block" className="settings-button" onClick={() => void player.showSettings()}>
            <IonIcon slot="start" icon={optionsOutline} aria-hidden="true" />
            {open.settings.label}
          </IonButton>
          <IonAccordionGroup className="about-meditation">
            <IonAccordion value="about">
              <IonItem slot="header" lines="none">
                <PlainLabel text={open.aboutTitle} />
              </IonItem>
              <div slot="content">
                <PackageDetails pkg={snapshot.package} />
              </div>
            </IonAccordion>
          </IonAccordionGroup>
        </>
      )}
    </div>
  );
}
