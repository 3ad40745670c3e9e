import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../connection.js';
import { up as createBookSeat } from './008_book_seat.js';

// PostgreSQL: book_seat() also refuses a parent's hold beyond p_max_holds open ones (unpaid,
// still running). The parent's account row is locked first, then the trip's, in that order on
// every path: two requests of one parent are counted one at a time, and the count sees what
// the one before committed (a fresh snapshot per statement). Still one call per booking.
// Answers as before, with 'too_many_holds' as a further refusal.
// Both dialects: an index that counts a parent's open holds without reading every open hold.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('bookings_parent_status_hold')
    .on('bookings')
    .columns(['parent_id', 'status', 'hold_expires_at'])
    .execute();
  if (dialectOf(db) !== 'postgres') return;
  await sql`drop function book_seat(integer, integer, integer, integer, integer, text, text)`.execute(db);
  await createBookSeatWithHolds(db);
}

/** This migration's book_seat() (PostgreSQL), also what a later migration's down() restores. */
export async function createBookSeatWithHolds(db: Kysely<unknown>): Promise<void> {
  await sql`create function book_seat(
      p_trip integer, p_student integer, p_parent integer, p_stop integer,
      p_fare integer, p_hold_expires text, p_now text, p_max_holds integer)
    returns table (booking_id integer, outcome text)
    language plpgsql volatile as $$
    declare
      v_ended integer;
      v_id integer;
    begin
      perform 1 from users u where u.id = p_parent for no key update;
      perform 1 from trips t where t.id = p_trip for update;
      if not found then
        return query select null::integer, 'no_trip'::text;
        return;
      end if;
      if exists (
        select 1 from bookings b
         where b.student_id = p_student and b.trip_id = p_trip
           and (b.status in ('confirmed', 'boarded') or (b.status = 'pending_payment' and b.hold_expires_at > p_now))
      ) then
        return query select null::integer, 'duplicate'::text;
        return;
      end if;
      if (select count(*) from bookings b
           where b.parent_id = p_parent and b.status = 'pending_payment' and b.hold_expires_at > p_now) >= p_max_holds then
        return query select null::integer, 'too_many_holds'::text;
        return;
      end if;
      update bookings b set status = 'expired', updated_at = p_now
       where b.trip_id = p_trip and b.status = 'pending_payment' and b.hold_expires_at <= p_now;
      get diagnostics v_ended = row_count;
      update trips t set seats_taken = t.seats_taken + 1 - v_ended
       where t.id = p_trip
         and t.seats_taken - v_ended < (select bu.capacity from buses bu where bu.id = t.bus_id);
      if not found then
        if v_ended > 0 then
          update trips t set seats_taken = t.seats_taken - v_ended where t.id = p_trip;
        end if;
        return query select null::integer, 'full'::text;
        return;
      end if;
      insert into bookings (parent_id, student_id, trip_id, stop_id, status, fare_ngwee, hold_expires_at, created_at, updated_at)
        values (p_parent, p_student, p_trip, p_stop, 'pending_payment', p_fare, p_hold_expires, p_now, p_now)
        returning id into v_id;
      return query select v_id, 'held'::text;
    end $$`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('bookings_parent_status_hold').execute();
  if (dialectOf(db) !== 'postgres') return;
  await sql`drop function book_seat(integer, integer, integer, integer, integer, text, text, integer)`.execute(db);
  await createBookSeat(db);
}
