// A retreat day's tile: the status button in the status colours, the title in the chosen
// calendar, and the play and manual-completion buttons. Draws its view model; forwards taps.
import { IonButton, IonIcon } from '@ionic/react';
import { checkmarkOutline, playOutline } from 'ionicons/icons';
import type { DayTileView } from '../../view_models/day_tile.ts';
import { DAY_ICONS, roleColour } from './day_icons.ts';

export interface DayTileActions {
  readonly onStatus: () => void;
  readonly onPlay: () => void;
  readonly onComplete: () => void;
}

export function DayTile({ view, actions }: { view: DayTileView; actions: DayTileActions }) {
  return (
    <div className={`day-tile day-${view.look}`} data-day={view.key}>
      <button
        type="button"
        className="day-status"
        style={{ color: roleColour(view.foregroundRole), background: roleColour(view.backgroundRole) }}
        title={view.tooltip}
        aria-label={view.tooltip}
        onClick={actions.onStatus}
      >
        <IonIcon icon={DAY_ICONS[view.icon]} aria-hidden="true" />
      </button>
      <span className="day-title">{view.title}</span>
      <IonButton fill="clear" className="icon-button" title={view.play.tooltip} aria-label={view.play.tooltip} disabled={!view.play.enabled} onClick={actions.onPlay}>
        <IonIcon slot="icon-only" icon={playOutline} aria-hidden="true" />
      </IonButton>
      {view.complete && (
        <IonButton
          fill="clear"
          className="icon-button"
          title={view.complete.tooltip}
          aria-label={view.complete.tooltip}
          disabled={!view.complete.enabled}
          onClick={actions.onComplete}
        >
          <IonIcon slot="icon-only" icon={checkmarkOutline} aria-hidden="true" />
        </IonButton>
      )}
    </div>
  );
}
