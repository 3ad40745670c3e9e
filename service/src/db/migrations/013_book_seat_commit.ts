import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../connection.js';
import { createBookSeatWithHolds } from './012_book_seat_holds.js';

// PostgreSQL: book_seat becomes a procedure that commits the hold itself and then bumps
// trips_version, so the bump that must follow the commit (see bumpTripsVersion) travels in
// the same call instead of a round trip of its own. Same rules, same order of locks (the
// parent's row, then the trip's) and same answers as 012_book_seat_holds, in its INOUT
// arguments. While it runs, the triggers of its own statements leave the bumping to it: one
// bump just before its commit stands for theirs, so a booking touches the sequence twice
// rather than four times. It also skips the expiring update when none of the trip's holds has
// ended, and counts a parent's open holds only up to the limit.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await sql`create or replace function bump_trips_version() returns trigger language plpgsql as $$
    begin
      if current_setting('ridelark.bumps_after_commit', true) is distinct from 'on' then
        perform nextval('trips_version');
      end if;
      return null;
    end $$`.execute(db);
  await sql`drop function book_seat(integer, integer, integer, integer, integer, text, text, integer)`.execute(db);
  await sql`create procedure book_seat(
      p_trip integer, p_student integer, p_parent integer, p_stop integer,
      p_fare integer, p_hold_expires text, p_now text, p_max_holds integer,
      inout booking_id integer, inout outcome text)
    language plpgsql as $$
    declare
      v_duplicate boolean;
      v_holds integer;
      v_ending boolean;
      v_ended integer := 0;
    begin
      booking_id := null;
      -- Local to this transaction: gone with its commit or rollback.
      perform set_config('ridelark.bumps_after_commit', 'on', true);
      perform 1 from users u where u.id = p_parent for no key update;
      perform 1 from trips t where t.id = p_trip for update;
      if not found then
        outcome := 'no_trip';
        return;
      end if;
      -- Read together, in one statement after both locks: the child's live booking on the trip,
      -- the parent's open holds (counted up to the limit) and whether a hold of the trip has ended.
      select
          exists (
            select 1 from bookings b
             where b.student_id = p_student and b.trip_id = p_trip
               and (b.status in ('confirmed', 'boarded') or (b.status = 'pending_payment' and b.hold_expires_at > p_now))),
          (select count(*) from (
            select 1 from bookings b
             where b.parent_id = p_parent and b.status = 'pending_payment' and b.hold_expires_at > p_now
             limit p_max_holds) open_holds),
          exists (select 1 from bookings b where b.trip_id = p_trip and b.status = 'pending_payment' and b.hold_expires_at <= p_now)
        into v_duplicate, v_holds, v_ending;
      if v_duplicate then
        outcome := 'duplicate';
        return;
      end if;
      if v_holds >= p_max_holds then
        outcome := 'too_many_holds';
        return;
      end if;
      if v_ending then
        update bookings b set status = 'expired', updated_at = p_now
         where b.trip_id = p_trip and b.status = 'pending_payment' and b.hold_expires_at <= p_now;
        get diagnostics v_ended = row_count;
      end if;
      update trips t set seats_taken = t.seats_taken + 1 - v_ended
       where t.id = p_trip
         and t.seats_taken - v_ended < (select bu.capacity from buses bu where bu.id = t.bus_id);
      if found then
        insert into bookings (parent_id, student_id, trip_id, stop_id, status, fare_ngwee, hold_expires_at, created_at, updated_at)
          values (p_parent, p_student, p_trip, p_stop, 'pending_payment', p_fare, p_hold_expires, p_now, p_now)
          returning id into booking_id;
        outcome := 'held';
      else
        outcome := 'full';
        if v_ended = 0 then
          return;
        end if;
        -- The ended holds stay expired: their seats are free.
        update trips t set seats_taken = t.seats_taken - v_ended where t.id = p_trip;
      end if;
      perform nextval('trips_version');
      commit;
      perform nextval('trips_version');
    end $$`.execute(db);
  // Several bookings of one trip at once, from one process: one lock of the trip, one commit
  // and two bumps for all of them, instead of each waiting for the one before to commit. The
  // parents' rows are locked in the order of their ids, then the trip's, so two calls never
  // wait on each other in a circle. Each booking is then checked in the order given, against
  // the ones before it as well (a statement sees its own transaction's writes), with the rules
  // and answers of book_seat, one answer per booking in the arrays. The checks go by the call's
  // time (p_now, the latest of the bookings'); each booking is written with its own.
  await sql`create procedure book_seats(
      p_trip integer, p_students integer[], p_parents integer[], p_stops integer[],
      p_fare integer, p_hold_expires text[], p_asked_at text[], p_now text, p_max_holds integer,
      inout booking_ids integer[], inout outcomes text[])
    language plpgsql as $$
    declare
      v_count integer := cardinality(p_students);
      v_free integer;
      v_held integer := 0;
      v_ended integer := 0;
      v_id integer;
    begin
      booking_ids := array_fill(null::integer, array[v_count]);
      outcomes := array_fill(null::text, array[v_count]);
      perform set_config('ridelark.bumps_after_commit', 'on', true);
      perform 1 from users u where u.id = any (p_parents) order by u.id for no key update;
      perform 1 from trips t where t.id = p_trip for update;
      if not found then
        outcomes := array_fill('no_trip'::text, array[v_count]);
        return;
      end if;
      -- After the lock, in a statement of its own: what the bookings before committed.
      select bu.capacity - t.seats_taken into v_free from trips t join buses bu on bu.id = t.bus_id where t.id = p_trip;
      if exists (select 1 from bookings b where b.trip_id = p_trip and b.status = 'pending_payment' and b.hold_expires_at <= p_now) then
        update bookings b set status = 'expired', updated_at = p_now
         where b.trip_id = p_trip and b.status = 'pending_payment' and b.hold_expires_at <= p_now;
        get diagnostics v_ended = row_count;
        v_free := v_free + v_ended;
      end if;
      for i in 1 .. v_count loop
        if exists (
          select 1 from bookings b
           where b.student_id = p_students[i] and b.trip_id = p_trip
             and (b.status in ('confirmed', 'boarded') or (b.status = 'pending_payment' and b.hold_expires_at > p_now))
        ) then
          outcomes[i] := 'duplicate';
        elsif (select count(*) from (
                select 1 from bookings b
                 where b.parent_id = p_parents[i] and b.status = 'pending_payment' and b.hold_expires_at > p_now
                 limit p_max_holds) open_holds) >= p_max_holds then
          outcomes[i] := 'too_many_holds';
        elsif v_free <= 0 then
          outcomes[i] := 'full';
        else
          insert into bookings (parent_id, student_id, trip_id, stop_id, status, fare_ngwee, hold_expires_at, created_at, updated_at)
            values (p_parents[i], p_students[i], p_trip, p_stops[i], 'pending_payment', p_fare, p_hold_expires[i], p_asked_at[i], p_asked_at[i])
            returning id into v_id;
          booking_ids[i] := v_id;
          outcomes[i] := 'held';
          v_free := v_free - 1;
          v_held := v_held + 1;
        end if;
      end loop;
      if v_held = 0 and v_ended = 0 then
        return;
      end if;
      update trips t set seats_taken = t.seats_taken + v_held - v_ended where t.id = p_trip;
      perform nextval('trips_version');
      commit;
      perform nextval('trips_version');
    end $$`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await sql`drop procedure book_seats(integer, integer[], integer[], integer[], integer, text[], text[], text, integer, integer[], text[])`.execute(db);
  await sql`drop procedure book_seat(integer, integer, integer, integer, integer, text, text, integer, integer, text)`.execute(db);
  await createBookSeatWithHolds(db);
  await sql`create or replace function bump_trips_version() returns trigger language plpgsql as $$
    begin
      perform nextval('trips_version');
      return null;
    end $$`.execute(db);
}
