import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../connection.js';

// PostgreSQL: holding a seat in one call. The trip's row lock is taken inside, and each
// statement after it sees what the transactions before it committed (a volatile function in
// READ COMMITTED takes a fresh snapshot per statement), so the lock is held for the work and
// the commit only, never across round trips to the service. The rules are those of the
// SQLite path in domain/bookings.ts: a child's live booking refuses a second; the trip's
// ended holds are expired (their seats freed) before a seat is taken; the seat is taken only
// while seats_taken stays under the bus's capacity.
// Answers one row: the new booking's id and 'held', or a null id and 'duplicate' or 'full'.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await sql`create function book_seat(
      p_trip integer, p_student integer, p_parent integer, p_stop integer,
      p_fare integer, p_hold_expires text, p_now text)
    returns table (booking_id integer, outcome text)
    language plpgsql volatile as $$
    declare
      v_ended integer;
      v_id integer;
    begin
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
  if (dialectOf(db) !== 'postgres') return;
  await sql`drop function book_seat(integer, integer, integer, integer, integer, text, text)`.execute(db);
}
