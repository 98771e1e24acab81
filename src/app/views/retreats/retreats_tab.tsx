// The retreats tab ("چله‌های من"): the reminders section, the hint while there are no retreats,
// and one card per retreat. Draws the home page's state; every tap goes to the home page. The
// banner is the frame's (the first item of both tabs).
import { IonButton } from '@ionic/react';
import type { PracticeDay, Retreat } from '../../../personal/models.ts';
import type { HomePage } from '../../home_page.ts';
import type { CalendarPlatform } from '../../retreat_calendar.ts';
import { dayTile, type DayTileView } from '../../view_models/day_tile.ts';
import { dayTiles, retreatsTab, type RemindersSectionView } from '../../view_models/retreat_card.ts';
import { useNotifier } from '../use_notifier.ts';
import { DayTile } from './day_tile.tsx';
import { ExpandableSection } from './expandable_section.tsx';
import { RetreatCalendarView } from './retreat_calendar_view.tsx';
import { RetreatCard } from './retreat_card.tsx';
import './retreats.css';

export interface RetreatsTabProps {
  readonly home: HomePage;
  /** The host's Persian-to-Gregorian conversion, for the month calendars. */
  readonly calendarPlatform: CalendarPlatform;
}

function RemindersSection({ view, home }: { view: RemindersSectionView; home: HomePage }) {
  return (
    <ExpandableSection title={view.title} className="reminders-section">
      {() => (
        <>
          <p className={view.statusTone === 'muted' ? 'muted-text' : 'tertiary-text'}>{view.statusText}</p>
          {view.notice && <p className="muted-text reminder-notice">{view.notice}</p>}
          <div className="section-actions">
            <IonButton fill="outline" disabled={!view.enable.enabled} onClick={() => void home.enableNotifications()}>
              {view.enable.label}
            </IonButton>
            <IonButton fill="outline" disabled={!view.sound.enabled} onClick={() => void home.openSoundSettings()}>
              {view.sound.label}
            </IonButton>
          </div>
        </>
      )}
    </ExpandableSection>
  );
}

export function RetreatsTab({ home, calendarPlatform }: RetreatsTabProps) {
  useNotifier(home.changes);
  const state = home.state;
  const view = retreatsTab(state);
  const tile = (retreat: Retreat, day: PracticeDay, tileView: DayTileView = dayTile(state, retreat, day)) => (
    <DayTile
      key={day.id}
      view={tileView}
      actions={{
        onStatus: () => home.showDayStatus(retreat, day),
        onPlay: () => void home.playDay(retreat, day),
        onComplete: () => void home.completeDay(retreat, day),
      }}
    />
  );
  return (
    <div className="retreats-tab">
      <RemindersSection view={view.reminders} home={home} />
      {view.hint && <p className="muted-text retreats-hint">{view.hint}</p>}
      {view.cards.map((card, i) => {
        const retreat = state.book.retreats[i]!;
        const renderTile = (day: PracticeDay) => tile(retreat, day);
        return (
          <RetreatCard
            key={card.key}
            retreat={retreat}
            view={card}
            renderTile={renderTile}
            onMenu={(value) => void home.retreatMenu(retreat, value)}
            calendar={() => (
              <RetreatCalendarView
                key={card.calendar.key}
                platform={calendarPlatform}
                renderTile={renderTile}
                input={{
                  persian: card.calendar.persian,
                  retreat,
                  book: state.book,
                  today: card.calendar.today,
                  onPersianChanged: (persian) => home.setCalendarChoice(retreat.id, persian),
                }}
              />
            )}
            days={() => <div className="day-list">{dayTiles(state, retreat).map((v, d) => tile(retreat, retreat.days[d]!, v))}</div>}
          />
        );
      })}
    </div>
  );
}
