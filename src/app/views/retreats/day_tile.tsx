// A retreat day's tile: the status button in its state's colours (retreats.css), the title in the chosen
// calendar, and the play and manual-completion buttons. Draws its view model; forwards taps by
// the retreat's and the day's ids, so a tile drawn earlier still acts on the latest book.
import { IonIcon } from '@ionic/react';
import { checkmarkOutline, playOutline } from 'ionicons/icons';
import type { PracticeDay, Retreat } from '../../../personal/models.ts';
import { dayTile, type DayTileState, type DayTileView } from '../../view_models/day_tile.ts';
import { DAY_ICONS } from './day_icons.ts';
import { IconButton } from './icon_button.tsx';

export interface DayActions {
  readonly onStatus: (retreatId: string, dayId: string) => void;
  readonly onPlay: (retreatId: string, dayId: string) => void;
  readonly onComplete: (retreatId: string, dayId: string) => void;
}

export interface DayTileProps {
  readonly state: DayTileState;
  readonly retreat: Retreat;
  readonly day: PracticeDay;
  /** Its view when already computed. */
  readonly view?: DayTileView | undefined;
  readonly actions: DayActions;
}

export function DayTile({ state, retreat, day, view = dayTile(state, retreat, day), actions }: DayTileProps) {
  return (
    <div className={`day-tile day-${view.look}`} data-day={view.key}>
      <button
        type="button"
        className={`day-status day-look-${view.look}`}
        title={view.tooltip}
        aria-label={view.tooltip}
        onClick={() => actions.onStatus(retreat.id, day.id)}
      >
        <IonIcon icon={DAY_ICONS[view.icon]} aria-hidden="true" />
      </button>
      <span className="day-title">{view.title}</span>
      <IconButton icon={playOutline} label={view.play.tooltip} disabled={!view.play.enabled} onClick={() => actions.onPlay(retreat.id, day.id)} />
      {view.complete && (
        <IconButton icon={checkmarkOutline} label={view.complete.tooltip} disabled={!view.complete.enabled} onClick={() => actions.onComplete(retreat.id, day.id)} />
      )}
    </div>
  );
}
