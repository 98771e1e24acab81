// The practice book near its limits: 32 library items with 264 settings each, 16 retreats of 366
// days with 4 reminders, the first half of every retreat done (2928 facts; a valid book cannot
// reach 8192, which is more than all 5856 days). Every change decodes a copy from `encode`, so decode,
// encode and the reminder list are what a tap costs. Reference: JSON.parse + JSON.stringify of
// the same text, measured in the same run: each measured call is paired with a call of the
// reference just before it, so a busy moment of the machine weighs on both.
import { JsonDouble } from '../src/format/strict_json.ts';
import { addDays } from '../src/personal/civil_dates.ts';
import { personalId } from '../src/personal/personal_id.ts';
import { PersonalBook } from '../src/personal/personal_book.ts';
import { figure, ms, paired } from './timing.ts';

const RUNS = 31;

export function fullBook(): PersonalBook {
  const book = new PersonalBook();
  for (let i = 0; i < 32; i++) {
    const settings = new Map<string, string | number | JsonDouble>();
    for (let s = 0; s < 264; s++) settings.set(`param-${s}`, s % 3 === 0 ? new JsonDouble(s) : s % 3 === 1 ? s : `option-${s}`);
    book.library.push({ digest: i.toString(16).padStart(64, '0'), package_id: `pkg-${i}`, version: '1.0.0', title: `مدیتیشن ${i}`, settings });
  }
  for (let r = 0; r < 16; r++) {
    const id = personalId();
    const start = '2030-01-01';
    book.retreats.push({
      id,
      name: `چلهٔ شماره ${r}`,
      digest: book.library[r]!.digest,
      zone: 'Asia/Tehran',
      minute: 1200,
      make_up: true,
      active: true,
      ended: false,
      sound: true,
      gap: 'next',
      overlap: 'first',
      reminders: [0, 10, 30, 60],
      days: Array.from({ length: 366 }, (_, d) => ({
        id: personalId(),
        index: d + 1,
        date: addDays(start, d),
        at_utc: Date.parse(`${addDays(start, d)}T16:30:00Z`),
        persian_date: '1408/10/11',
        resolution: 'normal' as const,
      })),
    });
  }
  for (let f = 0; f < 16 * 183; f++) {
    const retreat = book.retreats[f % 16]!;
    const day = retreat.days[Math.floor(f / 16)]!;
    book.facts.push({ id: personalId(), retreat_id: retreat.id, day_id: day.id, at_utc: day.at_utc, actual_date: day.date, kind: 'played' });
  }
  return book;
}

export default async function bench(): Promise<void> {
  const book = fullBook();
  const text = book.encode();
  const bytes = new TextEncoder().encode(text).length;
  const reference = () => JSON.stringify(JSON.parse(text));
  const at = Date.parse('2029-12-31T00:00:00Z');
  const rows: [string, () => unknown, string][] = [
    ['decode', () => PersonalBook.decode(text), ''],
    ['encode', () => book.encode(), '; includes the read-back decode'],
    ['copy', () => book.copy(), '; goal at most 3x'],
    ['alarms', () => book.alarms(at), `; ${book.alarms(at).length} reminders`],
  ];
  const measured = rows.map(([name, run, note]) => ({ name, note, ...paired(run, reference, RUNS) }));
  const references = measured.flatMap((row) => row.reference);
  console.log(`full book: ${bytes} bytes of JSON; reference JSON.parse+stringify of it ${ms(references)}, called by turns with each row (${RUNS} runs each)`);
  for (const row of measured) console.log(figure(row.name, row.own, row.reference, `reference${row.note}`, '', 13));
}
