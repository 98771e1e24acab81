// The retreats tab's slot in the home frame. A minimal stand-in until the tab itself is built:
// the hint that leads to "چلهٔ جدید".
import type { HomePage } from '../../home_page.ts';
import { ReminderTexts } from '../../texts/home.ts';

export interface RetreatsTabProps {
  readonly home: HomePage;
}

export function RetreatsTab(_: RetreatsTabProps) {
  return <p className="muted-text">{ReminderTexts.noRetreats}</p>;
}
