// The day statuses' icons from the app's icon set, and the one it lacks (history: a clock with
// its hand turned back), drawn in the set's style.
import { checkmarkCircleOutline, closeCircleOutline, stopCircleOutline, timeOutline, todayOutline } from 'ionicons/icons';
import type { DayIcon } from '../../../personal/day_status.ts';

const historyIcon =
  'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">' +
  '<path d="M112 256a144 144 0 1 0 42-102" fill="none" stroke="currentColor" stroke-width="32" stroke-linecap="round"/>' +
  '<path d="M96 112v64h64" fill="none" stroke="currentColor" stroke-width="32" stroke-linecap="round" stroke-linejoin="round"/>' +
  '<path d="M256 176v88l56 40" fill="none" stroke="currentColor" stroke-width="32" stroke-linecap="round" stroke-linejoin="round"/>' +
  '</svg>';

export const DAY_ICONS: Readonly<Record<DayIcon, string>> = {
  history: historyIcon,
  check_circle_outline: checkmarkCircleOutline,
  cancel_outlined: closeCircleOutline,
  today: todayOutline,
  stop_circle_outlined: stopCircleOutline,
  schedule: timeOutline,
};

