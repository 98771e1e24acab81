// One retreat's card: highlight and chip while its day plays, name, status and count lines, the
// progress bar, today's tile, the menu, and the two sections that build only while open. A card
// is given what it draws as plain values, so it is drawn again only when one of them changes; its
// menu's busy flag, today's tile and its open sections follow the page themselves.
import { memo, useState } from 'react';
import { IonCard, IonCardContent, IonChip, IonIcon, IonItem, IonList, IonPopover } from '@ionic/react';
import { ellipsisVertical, statsChart } from 'ionicons/icons';
import { RETREATS_TAB, type HomePage, type RetreatMenuValue } from '../../home_page.ts';
import type { CalendarPlatform } from '../../retreat_calendar.ts';
import { dayTiles, retreatCard, type MenuEntryView, type RetreatCardView } from '../../view_models/retreat_card.ts';
import { useNotifiedWhileShown, useNotifierWhileShown } from '../use_notifier.ts';
import { DayTile, type DayActions } from './day_tile.tsx';
import { ExpandableSection } from './expandable_section.tsx';
import { IconButton } from './icon_button.tsx';
import { RetreatCalendarView } from './retreat_calendar_view.tsx';
import { PlainLabel } from '../plain_label.tsx';

/** What a card draws of its view, as values that compare equal when they draw alike. */
export interface RetreatCardDrawing {
  readonly retreatId: string;
  readonly highlighted: boolean;
  readonly chip: string | null;
  readonly title: string;
  readonly status: string;
  readonly doneLine: string;
  readonly missedLine: string;
  readonly dailyTime: string;
  readonly progress: number;
  /** Today's day, whose tile the card shows. */
  readonly todayDayId: string | null;
  readonly menuTooltip: string;
  /** One list per kind of menu (the view model keeps them). */
  readonly menuEntries: readonly MenuEntryView[];
  readonly calendarTitle: string;
  readonly daysTitle: string;
}

/** Whether the retreats tab is the one shown: while hidden, its parts are not drawn again. */
export const retreatsShown = (home: HomePage) => () => home.state.tab === RETREATS_TAB;

export function cardDrawing(view: RetreatCardView): RetreatCardDrawing {
  return {
    retreatId: view.key,
    highlighted: view.highlighted,
    chip: view.chip,
    title: view.title,
    status: view.status,
    doneLine: view.doneLine,
    missedLine: view.missedLine,
    dailyTime: view.dailyTime,
    progress: view.progress,
    todayDayId: view.todayTile?.key ?? null,
    menuTooltip: view.menu.tooltip,
    menuEntries: view.menu.entries,
    calendarTitle: view.calendar.title,
    daysTitle: view.daysTitle,
  };
}

export interface RetreatCardProps extends RetreatCardDrawing {
  readonly home: HomePage;
  readonly calendarPlatform: CalendarPlatform;
  readonly actions: DayActions;
  readonly onMenu: (retreatId: string, value: RetreatMenuValue) => void;
}

/**
 * The menu follows the page's busy flag itself, so that an operation starting or ending redraws
 * the menu buttons and the today tiles, not every card.
 */
function RetreatMenu({ home, tooltip, entries, onMenu }: { home: HomePage; tooltip: string; entries: readonly MenuEntryView[]; onMenu: (value: RetreatMenuValue) => void }) {
  const enabled = !useNotifiedWhileShown(home.changes, retreatsShown(home), () => home.state.busy);
  const [event, setEvent] = useState<Event | undefined>(undefined);
  // Mounted only while open: sixteen idle popovers would cost every card's drawing.
  const [mounted, setMounted] = useState(false);
  return (
    <>
      <IconButton
        icon={ellipsisVertical}
        label={tooltip}
        hasPopup
        disabled={!enabled}
        onClick={(e) => {
          setEvent(e.nativeEvent);
          setMounted(true);
        }}
      />
      {mounted && (
        <IonPopover
          isOpen={event !== undefined}
          event={event}
          onDidDismiss={() => {
            setEvent(undefined);
            setMounted(false);
          }}
          className="retreat-menu"
          alignment="end"
          aria-label={tooltip}
        >
          <IonList aria-label={tooltip}>
            {entries.map((entry) => (
              <IonItem
                key={entry.value}
                button
                detail={false}
                lines="none"
                disabled={!entry.enabled}
                onClick={() => {
                  setEvent(undefined);
                  onMenu(entry.value);
                }}
              >
                <PlainLabel text={entry.label} />
              </IonItem>
            ))}
          </IonList>
        </IonPopover>
      )}
    </>
  );
}

/** The month calendar of an open section, drawn from the page's latest state. */
function CardCalendar({ home, retreatId, platform, actions }: { home: HomePage; retreatId: string; platform: CalendarPlatform; actions: DayActions }) {
  useNotifierWhileShown(home.changes, retreatsShown(home));
  const state = home.state;
  const retreat = state.book.retreat(retreatId);
  if (!retreat) return null;
  // What the card's view says the calendar is given, read for the latest state.
  const calendar = retreatCard(state, retreat).calendar;
  return (
    <RetreatCalendarView
      key={calendar.key}
      platform={platform}
      renderTile={(day) => <DayTile state={state} retreat={retreat} day={day} actions={actions} />}
      input={{
        persian: calendar.persian,
        retreat,
        book: state.book,
        today: calendar.today,
        onPersianChanged: (persian) => home.setCalendarChoice(retreat.id, persian),
      }}
    />
  );
}

/** One day's tile drawn from the page's latest state (today's tile on the card). */
function LiveDayTile({ home, retreatId, dayId, actions }: { home: HomePage; retreatId: string; dayId: string; actions: DayActions }) {
  useNotifierWhileShown(home.changes, retreatsShown(home));
  const state = home.state;
  const retreat = state.book.retreat(retreatId);
  const day = retreat?.days.find((d) => d.id === dayId);
  return retreat && day ? <DayTile state={state} retreat={retreat} day={day} actions={actions} /> : null;
}

/** Every day's tile, in day order, drawn from the page's latest state. */
function CardDays({ home, retreatId, actions }: { home: HomePage; retreatId: string; actions: DayActions }) {
  useNotifierWhileShown(home.changes, retreatsShown(home));
  const state = home.state;
  const retreat = state.book.retreat(retreatId);
  if (!retreat) return null;
  const tiles = dayTiles(state, retreat);
  return (
    <div className="day-list">
      {retreat.days.map((day, i) => (
        <DayTile key={day.id} state={state} retreat={retreat} day={day} view={tiles[i]} actions={actions} />
      ))}
    </div>
  );
}

function RetreatCardBody({ home, calendarPlatform, actions, onMenu, ...view }: RetreatCardProps) {
  const id = view.retreatId;
  return (
    <IonCard className={`retreat-card${view.highlighted ? ' retreat-highlighted' : ''}`} data-retreat={id}>
      <IonCardContent>
        {view.chip && (
          <IonChip className="retreat-chip" outline>
            <IonIcon icon={statsChart} aria-hidden="true" />
            <PlainLabel text={view.chip} />
          </IonChip>
        )}
        <div className="retreat-head">
          <div className="retreat-text">
            <h2 className="retreat-title">{view.title}</h2>
            <p className="retreat-status">{view.status}</p>
            <p className="retreat-line">{view.doneLine}</p>
            <p className="retreat-line">{view.missedLine}</p>
            <p className="retreat-line retreat-time">{view.dailyTime}</p>
          </div>
          <RetreatMenu home={home} tooltip={view.menuTooltip} entries={view.menuEntries} onMenu={(value) => onMenu(id, value)} />
        </div>
        <div className="retreat-progress" role="progressbar" aria-label={view.doneLine} aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(view.progress * 100)}>
          <div className="retreat-progress-value" style={{ width: `${view.progress * 100}%` }} />
        </div>
        {view.todayDayId !== null && (
          <div className="retreat-today">
            <LiveDayTile home={home} retreatId={id} dayId={view.todayDayId} actions={actions} />
          </div>
        )}
        <ExpandableSection title={view.calendarTitle}>
          {() => <CardCalendar home={home} retreatId={id} platform={calendarPlatform} actions={actions} />}
        </ExpandableSection>
        <ExpandableSection title={view.daysTitle} className="retreat-days">
          {() => <CardDays home={home} retreatId={id} actions={actions} />}
        </ExpandableSection>
      </IonCardContent>
    </IonCard>
  );
}

export const RetreatCard = memo(RetreatCardBody);
