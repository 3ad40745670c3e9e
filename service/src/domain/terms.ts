// The school year's terms, from the timetable file: when a term runs and its holidays. Trips
// stay as the file lists them; a pass skips the holidays, and an import that lists a trip on
// one says so in its report.
import { constantQuery } from '../db/constant_query.js';
import type { Db } from '../db/connection.js';
import { isCalendarDate } from './calendar.js';
import { cleanText, hasForbiddenCharacters } from '../text.js';

export interface TermInput {
  name: string;
  from: string;
  to: string;
  holidays: string[];
}

export interface TermRecord {
  id: number;
  name: string;
  from: string;
  to: string;
  holidays: string[];
}

/** A term may not be longer than a school year. */
const MAX_TERM_DAYS = 366;

type Fail = (place: string, problem: string) => void;

function dateOf(value: unknown, place: string, fail: Fail): string | null {
  if (typeof value === 'string' && isCalendarDate(value)) return value;
  fail(place, value === undefined ? 'is missing' : 'must be a date like "2027-01-11"');
  return null;
}

/**
 * The file's optional `terms`: each with a name, `from` no later than `to`, holidays inside the
 * term, and no two terms on the same day. Null when the file gives none (the terms stored stay).
 */
export function readTerms(value: unknown, fail: Fail): TermInput[] | null {
  if (value === undefined) return null;
  if (!Array.isArray(value)) {
    fail('terms', 'must be a list');
    return [];
  }
  const terms: TermInput[] = [];
  const names = new Set<string>();
  value.forEach((item: unknown, i) => {
    const place = `terms[${i}]`;
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      fail(place, 'must be an object');
      return;
    }
    const term = item as Record<string, unknown>;
    const rawName = term.name;
    const name = typeof rawName === 'string' && !hasForbiddenCharacters(rawName) ? cleanText(rawName) : '';
    if (name === '' || name.length > 100) fail(`${place}.name`, 'must be a text of 1 to 100 characters');
    else if (names.has(name)) fail(`${place}.name`, `"${name}" is listed twice`);
    const from = dateOf(term.from, `${place}.from`, fail);
    const to = dateOf(term.to, `${place}.to`, fail);
    if (from && to && to < from) fail(`${place}.to`, 'must not be before "from"');
    else if (from && to && daysBetween(from, to) >= MAX_TERM_DAYS) fail(place, `a term spans at most ${MAX_TERM_DAYS} days`);
    const holidays: string[] = [];
    const rawHolidays = term.holidays ?? [];
    if (!Array.isArray(rawHolidays)) fail(`${place}.holidays`, 'must be a list of dates');
    else {
      rawHolidays.forEach((day: unknown, j) => {
        const date = dateOf(day, `${place}.holidays[${j}]`, fail);
        if (date === null) return;
        if (from && to && (date < from || date > to)) fail(`${place}.holidays[${j}]`, `${date} is not inside the term`);
        else if (holidays.includes(date)) fail(`${place}.holidays[${j}]`, `${date} is listed twice`);
        else holidays.push(date);
      });
    }
    if (name !== '' && name.length <= 100 && !names.has(name) && from && to && to >= from) {
      names.add(name);
      terms.push({ name, from, to, holidays: holidays.sort() });
    }
  });
  const byStart = terms.map((term, i) => ({ term, i })).sort((a, b) => a.term.from.localeCompare(b.term.from));
  for (let k = 1; k < byStart.length; k += 1) {
    const before = byStart[k - 1];
    const after = byStart[k];
    if (before && after && after.term.from <= before.term.to) {
      fail(`terms[${after.i}]`, `overlaps terms[${before.i}] ("${before.term.name}")`);
    }
  }
  return terms;
}

export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}

/** Trips the file lists on a holiday of its terms, one warning per trip line and holiday. */
export function holidayWarnings(terms: TermInput[] | null, trips: { route: string; direction: string; dates: string[] }[]): string[] {
  if (!terms) return [];
  const holidays = new Map<string, string>();
  for (const term of terms) for (const day of term.holidays) holidays.set(day, term.name);
  const warnings: string[] = [];
  trips.forEach((trip, i) => {
    for (const date of trip.dates) {
      const term = holidays.get(date);
      if (term !== undefined) {
        warnings.push(`trips[${i}]: the ${trip.direction} run of "${trip.route}" on ${date} falls on a holiday of "${term}"; passes skip it`);
      }
    }
  });
  return warnings;
}

/** Replaces the stored terms with the file's, inside the import's transaction. */
export async function writeTerms(trx: Db, terms: TermInput[] | null): Promise<void> {
  if (!terms) return;
  await trx.deleteFrom('terms').execute();
  if (terms.length === 0) return;
  await trx
    .insertInto('terms')
    .values(terms.map((term) => ({ name: term.name, from_date: term.from, to_date: term.to, holidays: JSON.stringify(term.holidays) })))
    .execute();
}

/** The current and coming terms (those that have not ended by `today`), soonest first. */
export async function listTerms(db: Db, today: string): Promise<TermRecord[]> {
  const rows = await db.selectFrom('terms').selectAll().where('to_date', '>=', today).orderBy('from_date').execute();
  return rows.map((row) => ({ id: row.id, name: row.name, from: row.from_date, to: row.to_date, holidays: JSON.parse(row.holidays) as string[] }));
}

const termHolidaysQuery = constantQuery<'from' | 'to', { holidays: string }>((db, param) =>
  db.selectFrom('terms').select('holidays').where('to_date', '>=', param<string>('from')).where('from_date', '<=', param<string>('to')),
);

/** Every holiday of the stored terms between `from` and `to`. */
export async function holidaysBetween(db: Db, from: string, to: string): Promise<Set<string>> {
  const { rows } = await termHolidaysQuery.execute(db, { from, to });
  const days = new Set<string>();
  for (const row of rows) for (const day of JSON.parse(row.holidays) as string[]) if (day >= from && day <= to) days.add(day);
  return days;
}
