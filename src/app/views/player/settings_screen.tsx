// The settings screen: notices, the author's choices, the personal music before and after the
// meditation, and one card per stage with its length, switches and sliders, its clips in a
// collapsed group and a line for those that start after it ends. Every change goes to
// the player, which saves it and rebuilds this screen.
import { IonButton, IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonIcon, IonItem, IonNote, IonSelectOption } from '@ionic/react';
import { IonSelect, IonToggle } from '../form_controls.ts';
import { musicalNotesOutline } from 'ionicons/icons';
import type { Player } from '../../player.ts';
import { ControlTexts } from '../../texts/controls.ts';
import { choiceControls, listeningControls, personalMusicSettings, type ChoiceField, type MusicCard, type ParameterRow, type StageCard } from '../../view_models/listening_controls.ts';
import { settingsScreen } from '../../view_models/player_screen.ts';
import { useNotifier } from '../use_notifier.ts';
import { ScreenHeading } from './screen_heading.tsx';
import { SliderField } from './parameter_slider.tsx';
import { ClipGroup } from './clip_group.tsx';
import { PlainLabel } from '../plain_label.tsx';

/**
 * The select holds no choice of its own: it shows field.value, hands a pick to field.choose, and
 * gets its next value when the player's change rebuilds the field. The value has to match one of
 * the items' values for its label to appear.
 */
function ChoiceSelect({ field }: { field: ChoiceField }) {
  // Ionic types the event's value loosely, so it is turned into a string before it reaches choose.
  // The label serves twice, on the field and as the header of the action sheet, which covers the
  // field while it is open.
  return (
    <div className="choice-field">
      <IonSelect
        label={field.label}
        labelPlacement="floating"
        fill="outline"
        interface="action-sheet"
        interfaceOptions={{ header: field.label }}
        okText={ControlTexts.selectOk}
        cancelText={ControlTexts.selectCancel}
        value={field.value}
        disabled={!field.enabled}
        onIonChange={(event) => void field.choose(String(event.detail.value))}
      >
        {field.items.map((item) => (
          <IonSelectOption key={item.value} value={item.value}>
            {item.label}
          </IonSelectOption>
        ))}
      </IonSelect>
      {field.hint && <IonNote className="field-hint">{field.hint}</IonNote>}
    </div>
  );
}

/**
 * Shared by the parameter rows and the music cards. The toggle callback receives the state the
 * listener asked for, not a request to flip the current one, so a repeated event with the same
 * value asks for the same result. A null, undefined or empty subtitle draws no hint line.
 */
function Switch({ label, subtitle, value, enabled, toggle }: { label: string; subtitle?: string | null; value: boolean; enabled: boolean; toggle: (v: boolean) => Promise<void> }) {
  return (
    <IonItem lines="none" className="switch-row">
      <IonToggle checked={value} disabled={!enabled} justify="space-between" onIonChange={(event) => void toggle(event.detail.checked)}>
        <PlainLabel text={label}>{subtitle && <p className="field-hint">{subtitle}</p>}</PlainLabel>
      </IonToggle>
    </IonItem>
  );
}

/**
 * Stages and clips both draw their rows through this, so a new kind of row needs handling only
 * here.
 */
function Parameter({ row }: { row: ParameterRow }) {
  // The kind tells the two row shapes apart: a switch row carries a control, and past this line
  // TypeScript knows the row has a slider instead.
  if (row.kind === 'switch') return <Switch label={row.control.label} subtitle={row.subtitle} value={row.control.value} enabled={row.control.enabled} toggle={row.control.toggle} />;
  return <SliderField input={row.slider} />;
}

/**
 * The length and volume sliders appear only when the card has them, whereas the switch, the file
 * name and the pick button are drawn for each card. The switch and the button are enabled
 * separately, so a file may be pickable while the switch is still disabled.
 */
function MusicCardView({ card }: { card: MusicCard }) {
  return (
    <IonCard className="settings-card">
      <IonCardHeader>
        <IonCardTitle role="heading" aria-level={3}>
          {card.title}
        </IonCardTitle>
      </IonCardHeader>
      <IonCardContent>
        <Switch label={card.play.label} value={card.play.value} enabled={card.play.enabled} toggle={card.play.toggle} />
        <p className="muted-text music-file-name">{card.fileName}</p>
        <IonButton fill="outline" disabled={!card.pick.enabled} onClick={() => void card.pick.press()}>
          <IonIcon slot="start" icon={musicalNotesOutline} aria-hidden="true" />
          {card.pick.label}
        </IonButton>
        {card.length && <SliderField input={card.length} />}
        {card.volume && <SliderField input={card.volume} />}
      </IonCardContent>
    </IonCard>
  );
}

/**
 * The clips are passed as a function, which ClipGroup calls only while open. Their slider models
 * are therefore created on opening and dropped on closing, so nothing that must survive a close
 * may be kept inside a clip's box.
 */
function StageCardView({ card }: { card: StageCard }) {
  // The levels nest: the card title is announced as level 3 and each clip heading is an h4 below
  // it. A clip's section is named by its own heading followed by the stage's, so it can be told
  // apart outside its card. The hidden line sits outside the group, so it shows even when the
  // group is closed or there are no clips to list.
  return (
    <IonCard className="settings-card">
      <IonCardHeader>
        <IonCardTitle role="heading" aria-level={3}>
          {card.heading}
        </IonCardTitle>
      </IonCardHeader>
      <IonCardContent>
        <SliderField input={card.length.slider} />
        {card.parameters.map((row) => (
          <Parameter key={row.id} row={row} />
        ))}
        {card.clips.length > 0 && (
          <ClipGroup title={card.clipsTitle}>
            {() =>
              card.clips.map((clip) => (
                <section key={clip.clipId} className="clip-box" aria-label={`${clip.heading}، ${card.heading}`}>
                  <h4 className="clip-heading">{clip.heading}</h4>
                  <SliderField input={clip.length.slider} />
                  {clip.parameters.map((row) => (
                    <Parameter key={row.id} row={row} />
                  ))}
                </section>
              ))
            }
          </ClipGroup>
        )}
        {card.hiddenLine && <p className="muted-text hidden-clips-line">{card.hiddenLine}</p>}
      </IonCardContent>
    </IonCard>
  );
}

export function SettingsScreen({ player }: { player: Player }) {
  // Each saved change comes back through this subscription and rebuilds the cards. Their keys are
  // ids, not positions, so a slider keeps its component and its model across the rebuild.
  useNotifier(player.changes);
  const s = player.state;
  const m = settingsScreen(s);
  // Held in a constant so that the check below narrows it for the builders, which need a real
  // package.
  const pkg = s.package;
  const open = m.open;
  // One locked flag from the view model goes to the choices, the music cards and the stage cards,
  // so they lock and unlock together. The fields are built anew on each render from the current
  // settings and carry their own callbacks, which is why nothing here stores a value.
  return (
    <div className="route-list settings-screen">
      <ScreenHeading heading={m.heading} message={m.message} />
      {open && pkg && (
        <>
          {open.musicNotice && <p className="notice-text">{open.musicNotice}</p>}
          <p className="muted-text">{open.shortenHint}</p>
          {open.stopFirst && <p className="notice-text">{open.stopFirst}</p>}
          {choiceControls({ pkg, settings: s.settings, locked: open.locked, onChoice: player.onChange }).map((field) => (
            <ChoiceSelect key={field.key} field={field} />
          ))}
          {open.showsMusic &&
            personalMusicSettings({ music: s.music, locked: open.locked, onPick: player.onPickMusic, onChange: player.onMusicChange }).map((card) => (
              <MusicCardView key={card.slot} card={card} />
            ))}
          {listeningControls({
            pkg,
            settings: s.settings,
            limits: s.limits,
            locked: open.locked,
            onChange: player.onChange,
            // The controls may report no parameter as null, while the player takes undefined for
            // that. The operator replaces only null and undefined, so any other value passes
            // through unchanged.
            onDuration: (key, ms, parameter) => player.onDuration(key, ms, parameter ?? undefined),
          }).map((card) => (
            <StageCardView key={card.stageId} card={card} />
          ))}
        </>
      )}
    </div>
  );
}
