// The retreats tab ("چله‌های من"): the reminders section, the hint while there are no retreats,
// and one card per retreat. Draws the home page's state; every tap goes to the home page, found
// by ids in its latest book. The banner is the frame's (the first item of both tabs).
import { useMemo } from 'react';
import { IonButton } from '@ionic/react';
import type { PracticeDay, Retreat } from '../../../personal/models.ts';
import type { HomePage, RetreatMenuValue } from '../../home_page.ts';
import type { CalendarPlatform } from '../../retreat_calendar.ts';
import { retreatsTab, type RemindersSectionView } from '../../view_models/retreat_card.ts';
import { useNotifierWhileShown } from '../use_notifier.ts';
import type { DayActions } from './day_tile.tsx';
import { ExpandableSection } from './expandable_section.tsx';
import { cardDrawing, RetreatCard, retreatsShown } from './retreat_card.tsx';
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
          {view.testText && (
            <p className="muted-text reminder-test" role="status">
              {view.testText}
            </p>
          )}
          {view.storageText && <p className="muted-text reminder-storage">{view.storageText}</p>}
          <div className="section-actions">
            {view.enable && (
              <IonButton fill="outline" disabled={!view.enable.enabled} onClick={() => void home.enableNotifications()}>
                {view.enable.label}
              </IonButton>
            )}
            <IonButton fill="outline" disabled={!view.sound.enabled} onClick={() => void home.openSoundSettings()}>
              {view.sound.label}
            </IonButton>
            <IonButton fill="outline" disabled={!view.test.enabled} onClick={() => void home.testReminder()}>
              {view.test.label}
            </IonButton>
          </div>
        </>
      )}
    </ExpandableSection>
  );
}

/** The day tiles' and the menus' taps, acting on the retreat and day of the page's latest book. */
function tapsOf(home: HomePage): { actions: DayActions; onMenu: (retreatId: string, value: RetreatMenuValue) => void } {
  const find = (retreatId: string, dayId?: string) => {
    const retreat = home.state.book.retreat(retreatId);
    const day = retreat?.days.find((d) => d.id === dayId);
    return { retreat, day };
  };
  const withDay = (act: (retreat: Retreat, day: PracticeDay) => void) => (retreatId: string, dayId: string) => {
    const { retreat, day } = find(retreatId, dayId);
    if (retreat && day) act(retreat, day);
  };
  return {
    actions: {
      onStatus: withDay((r, d) => home.showDayStatus(r, d)),
      onPlay: withDay((r, d) => void home.playDay(r, d)),
      onComplete: withDay((r, d) => void home.completeDay(r, d)),
    },
    onMenu: (retreatId, value) => {
      const { retreat } = find(retreatId);
      if (retreat) void home.retreatMenu(retreat, value);
    },
  };
}

export function RetreatsTab({ home, calendarPlatform }: RetreatsTabProps) {
  useNotifierWhileShown(home.changes, retreatsShown(home));
  const view = retreatsTab(home.state);
  const { actions, onMenu } = useMemo(() => tapsOf(home), [home]);
  return (
    <div className="retreats-tab">
      <RemindersSection view={view.reminders} home={home} />
      {view.hint && <p className="muted-text retreats-hint">{view.hint}</p>}
      {view.cards.map((card) => (
        <RetreatCard key={card.key} home={home} {...cardDrawing(card)} calendarPlatform={calendarPlatform} actions={actions} onMenu={onMenu} />
      ))}
    </div>
  );
}
