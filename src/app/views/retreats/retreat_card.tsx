// One retreat's card: highlight and chip while its day plays, name, status and count lines, the
// progress bar, today's tile, the menu, and the two sections that build only while open.
import { useState, type ReactNode } from 'react';
import { IonButton, IonCard, IonCardContent, IonChip, IonIcon, IonItem, IonLabel, IonList, IonPopover, IonProgressBar } from '@ionic/react';
import { ellipsisVertical, statsChart } from 'ionicons/icons';
import type { PracticeDay, Retreat } from '../../../personal/models.ts';
import type { RetreatMenuValue } from '../../home_page.ts';
import type { RetreatCardView } from '../../view_models/retreat_card.ts';
import { ExpandableSection } from './expandable_section.tsx';

export interface RetreatCardProps {
  readonly retreat: Retreat;
  readonly view: RetreatCardView;
  readonly renderTile: (day: PracticeDay) => ReactNode;
  readonly onMenu: (value: RetreatMenuValue) => void;
  /** The month calendar, built when its section opens. */
  readonly calendar: () => ReactNode;
  /** Every day's tile, built when its section opens. */
  readonly days: () => ReactNode;
}

function RetreatMenu({ view, onMenu }: { view: RetreatCardView['menu']; onMenu: (value: RetreatMenuValue) => void }) {
  const [event, setEvent] = useState<Event | undefined>(undefined);
  return (
    <>
      <IonButton
        fill="clear"
        className="icon-button retreat-menu-button"
        title={view.tooltip}
        aria-label={view.tooltip}
        aria-haspopup="true"
        disabled={!view.enabled}
        onClick={(e) => setEvent(e.nativeEvent)}
      >
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
      </IonButton>
      <IonPopover isOpen={event !== undefined} event={event} onDidDismiss={() => setEvent(undefined)} className="retreat-menu" alignment="end">
        <IonList aria-label={view.tooltip}>
          {view.entries.map((entry) => (
            <IonItem
              key={entry.value}
              button
              detail={false}
              disabled={!entry.enabled}
              onClick={() => {
                setEvent(undefined);
                onMenu(entry.value);
              }}
            >
              <IonLabel>{entry.label}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </>
  );
}

export function RetreatCard({ retreat, view, renderTile, onMenu, calendar, days }: RetreatCardProps) {
  const todayDay = view.todayTile ? retreat.days.find((d) => d.id === view.todayTile!.key) : undefined;
  return (
    <IonCard className={`retreat-card${view.highlighted ? ' retreat-highlighted' : ''}`} data-retreat={view.key}>
      <IonCardContent>
        {view.chip && (
          <IonChip className="retreat-chip" outline>
            <IonIcon icon={statsChart} aria-hidden="true" />
            <IonLabel>{view.chip}</IonLabel>
          </IonChip>
        )}
        <div className="retreat-head">
          <div className="retreat-text">
            <h3 className="retreat-title">{view.title}</h3>
            <p className="retreat-status">{view.status}</p>
            <p className="retreat-line">{view.doneLine}</p>
            <p className="retreat-line">{view.missedLine}</p>
          </div>
          <RetreatMenu view={view.menu} onMenu={onMenu} />
        </div>
        <IonProgressBar className="retreat-progress" value={view.progress} aria-label={view.doneLine} />
        {todayDay && <div className="retreat-today">{renderTile(todayDay)}</div>}
        <ExpandableSection title={view.calendar.title}>{calendar}</ExpandableSection>
        <ExpandableSection title={view.daysTitle} className="retreat-days">
          {days}
        </ExpandableSection>
      </IonCardContent>
    </IonCard>
  );
}
