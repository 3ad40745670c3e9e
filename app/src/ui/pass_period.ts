// The periods a pass can be bought for, worked out from the phone's calendar: this week, next
// week, and the rest of the term that is on. Days are "YYYY-MM-DD"; weeks run Monday to Sunday.
import { readText, readTextOrNull } from '../records';
import type { JsonValue } from '../json';

export interface Period {
  readonly key: string;
  readonly label: string;
  readonly from: string;
  readonly to: string;
}

export function dayText(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function addDays(day: string, days: number): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

/** 1 = Monday … 7 = Sunday. */
export function isoWeekday(day: string): number {
  return new Date(`${day}T00:00:00Z`).getUTCDay() || 7;
}

const SHORT_DAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

export function shortDay(day: string): string {
  return SHORT_DAYS[isoWeekday(day) - 1] ?? '';
}

/** The periods on offer on `today`: a term counts while it is on (from its first day to its last). */
export function periodsOn(today: string, terms: readonly JsonValue[]): Period[] {
  const sunday = addDays(today, 7 - isoWeekday(today));
  const periods: Period[] = [
    { key: 'this', label: 'This week', from: today, to: sunday },
    { key: 'next', label: 'Next week', from: addDays(sunday, 1), to: addDays(sunday, 7) },
  ];
  for (const term of terms) {
    try {
      const from = readText(term, 'from');
      const to = readText(term, 'to');
      const name = readTextOrNull(term, 'name');
      if (name !== null && from <= today && today <= to) {
        periods.push({ key: `term:${name}`, label: `Rest of ${name}`, from: today, to });
        break;
      }
    } catch {
      // A term that cannot be read is not offered.
    }
  }
  return periods;
}
