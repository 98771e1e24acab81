// The month calendar of one retreat: the calendar switch, the month row, the grid of seven
// columns with Saturday at the right, and the selected day's tile. Built when its section opens
// and dropped when it closes, so every opening starts at the retreat's first month.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createGesture, IonIcon, IonProgressBar } from '@ionic/react';
import { IonSegment, IonSegmentButton } from '../form_controls.ts';
import { chevronBackOutline, chevronForwardOutline } from 'ionicons/icons';
import type { PracticeDay } from '../../../personal/models.ts';
import { calendarCells, RetreatCalendar, showsGrid, type CalendarCell, type CalendarPlatform, type RetreatCalendarInput } from '../../retreat_calendar.ts';
import { CalendarTexts } from '../../texts/calendar.ts';
import { useNotifier } from '../use_notifier.ts';
import { DAY_ICONS } from './day_icons.ts';
import { IconButton } from './icon_button.tsx';
import { PlainLabel } from '../plain_label.tsx';

export interface RetreatCalendarViewProps {
  /**
   * Used once, when the calendar model is created; a different platform passed later does not
   * reach that model.
   */
  readonly platform: CalendarPlatform;
  /**
   * A later input reaches the model when its persian, retreat, book or today differs by identity,
   * so these must be replaced with new objects, not changed in place.
   */
  readonly input: RetreatCalendarInput;
  /** The day tile of the retreats tab, shown under the grid for the selected day. */
  readonly renderTile: (day: PracticeDay) => ReactNode;
}

/**
 * Draws one grid position in one of three forms: a blank that only keeps the columns aligned, a
 * bare number for a date that cannot be selected, or a button for a day of the retreat. The button
 * reports the day's id, which is what the model selects by.
 */
function Cell({ cell, onSelect }: { cell: CalendarCell; onSelect: (dayId: string) => void }) {
  if (cell.kind === 'empty') return <div className="calendar-cell calendar-empty" aria-hidden="true" />;
  if (cell.kind === 'plain') {
    return (
      <div className="calendar-cell">
        <span className="calendar-day calendar-plain">{cell.dayOfMonth}</span>
      </div>
    );
  }
  // The ring's colour by its role's class, as the state's colours (retreats.css).
  const border = cell.border ? ` calendar-border-${cell.border.role}` : '';
  // React writes a bare number as pixels, so a width of 2 becomes 2px. Without a border the inline
  // 0 still overrides any width from the stylesheet.
  const borderWidth = cell.border?.width ?? 0;
  return (
    <div className="calendar-cell">
      <button
        type="button"
        className={`calendar-day day-look-${cell.status.look}${border}`}
        data-key={cell.key}
        style={{ borderWidth }}
        aria-pressed={cell.selected}
        aria-label={`${cell.dayOfMonth}، ${cell.label}`}
        title={cell.label}
        disabled={!cell.enabled}
        onClick={() => onSelect(cell.day.id)}
      >
        <span aria-hidden="true">{cell.dayOfMonth}</span>
        <IonIcon className="calendar-status" icon={DAY_ICONS[cell.status.icon]} aria-hidden="true" />
      </button>
    </div>
  );
}

/** The grid's horizontal swipe through Ionic's gesture: the model sums the movement and decides. */
function useSwipe(calendar: RetreatCalendar) {
  // The element carrying this ref is rendered even while the grid inside it is not. That matters
  // because the effect runs again only for another calendar: were the element to appear later, no
  // gesture would be attached to it.
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Ionic's deltaX is the distance from the start of the gesture, while the model adds up steps,
    // so the last distance is kept to take the difference. Distances of 10, 25 and 40 are passed
    // on as 10, 15 and 15, which sum to 40 again.
    let last = 0;
    const gesture = createGesture({
      el,
      gestureName: 'calendar-swipe',
      direction: 'x',
      threshold: 0,
      onStart: () => {
        last = 0;
        calendar.dragStart();
      },
      onMove: (detail) => {
        calendar.dragUpdate(detail.deltaX - last);
        last = detail.deltaX;
      },
      // The finger may have moved since the last move event, so the remainder is added before
      // dragEnd decides. Released at 46 after a last move at 40, it passes on 6 first.
      onEnd: (detail) => {
        calendar.dragUpdate(detail.deltaX - last);
        last = 0;
        void calendar.dragEnd();
      },
    });
    // A gesture from createGesture stays inactive until it is enabled.
    gesture.enable();
    return () => gesture.destroy();
  }, [calendar]);
  return ref;
}

export function RetreatCalendarView({ platform, input, renderTile }: RetreatCalendarViewProps) {
  // The initializer runs on mount only, so one model keeps the month and the selection across
  // renders; creating it in the render body would lose both each time.
  const [calendar] = useState(() => new RetreatCalendar(platform, input));
  useNotifier(calendar.changes);
  useEffect(() => () => calendar.dispose(), [calendar]);
  const { persian, retreat, book, today } = input;
  // Brings the model up to date after the render. The comparison skips the call when the model
  // already holds this very object.
  useEffect(() => {
    if (calendar.input !== input) calendar.update(input);
    // A new callback alone changes nothing the calendar shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [calendar, persian, retreat, book, today]);
  const swipe = useSwipe(calendar);
  // Read after the hooks, straight from the model, so each notification leads to a render with its
  // current state.
  const state = calendar.state;
  const selected = calendar.selectedDay;
  // The grid is built from the model's own input, not the prop, so its cells match the model's
  // state even in the render before the effect has passed a new input on. The text runs right to
  // left, so the previous month has the chevron pointing right and the next month the one pointing
  // left.
  return (
    <div className="retreat-calendar" data-key={`calendar-${retreat.id}`}>
      <IonSegment
        value={persian ? 'persian' : 'gregorian'}
        disabled={!calendar.canSwitchCalendar}
        aria-label={CalendarTexts.section}
        onIonChange={(event) => calendar.choosePersian(event.detail.value === 'persian')}
      >
        <IonSegmentButton value="persian">
          <PlainLabel text={CalendarTexts.persian} />
        </IonSegmentButton>
        <IonSegmentButton value="gregorian">
          <PlainLabel text={CalendarTexts.gregorian} />
        </IonSegmentButton>
      </IonSegment>
      {state.months.length > 0 && (
        <div className="calendar-month-row">
          <IconButton icon={chevronForwardOutline} label={CalendarTexts.previousMonth} disabled={!calendar.canGoBack} onClick={() => void calendar.changeMonth(-1)} />
          <span className="calendar-month" data-key="calendar-month" aria-live="polite">
            {calendar.monthKey}
          </span>
          <IconButton icon={chevronBackOutline} label={CalendarTexts.nextMonth} disabled={!calendar.canGoForward} onClick={() => void calendar.changeMonth(1)} />
        </div>
      )}
      {state.loading && <IonProgressBar type="indeterminate" aria-label={CalendarTexts.section} />}
      {state.errorText && <p className="calendar-error error-text">{state.errorText}</p>}
      <div className="calendar-swipe" data-key="calendar-swipe" ref={swipe}>
        {showsGrid(state) && (
          <>
            <div className="calendar-weekdays" aria-hidden="true">
              {CalendarTexts.weekdays.map((w) => (
                <span key={w}>{w}</span>
              ))}
            </div>
            <div className="calendar-grid">
              {calendarCells(state, calendar.input).map((cell, i) => (
                <Cell key={i} cell={cell} onSelect={(id) => calendar.select(id)} />
              ))}
            </div>
          </>
        )}
      </div>
      {selected && <div className="calendar-selected">{renderTile(selected)}</div>}
    </div>
  );
}
