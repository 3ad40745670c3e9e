import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../connection.js';
import { createBookSeatWithHolds } from './012_book_seat_holds.js';
import { up as createBookSeatCommit } from './013_book_seat_commit.js';

// PostgreSQL: one procedure for the seat rule, for one booking or several of one trip (the
// rule and its SQLite statement: src/domain/seat_holds.ts; the table of cases that holds the
// two together: test/seat_rule.test.ts). It replaces book_seat and book_seats of
// 013_book_seat_commit, whose time rules differed: every booking is now checked at its own
// time (p_asked_at), with the same checks in the same order as SQLite's.
//
// The parents' rows are locked in the order of their ids, then the trip's, so two calls never
// wait on each other in a circle; the chosen stop is locked FOR KEY SHARE (as the insert's
// foreign key would), so a timetable import removing it either finishes first and the booking
// hears 'no_stop', or waits for this commit and then finds the stop booked. Each booking is
// checked in the order given, against the ones before it as well (a statement sees its own
// transaction's writes). One commit and two bumps of trips_version for all of them; while it
// runs, its own statements' triggers leave the bumping to it.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await sql`drop procedure book_seats(integer, integer[], integer[], integer[], integer, text[], text[], text, integer, integer[], text[])`.execute(db);
  await sql`drop procedure book_seat(integer, integer, integer, integer, integer, text, text, integer, integer, text)`.execute(db);
  await createOneBookSeat(db);
}

/** The procedure as this migration leaves it (a later one that replaces it restores it so). */
export async function createOneBookSeat(db: Kysely<unknown>): Promise<void> {
  await sql`create procedure book_seat(
      p_trip integer, p_students integer[], p_parents integer[], p_stops integer[],
      p_fare integer, p_hold_expires text[], p_asked_at text[], p_max_holds integer,
      inout booking_ids integer[], inout outcomes text[])
    language plpgsql as $$
    declare
      v_count integer := cardinality(p_students);
      v_changed boolean := false;
      v_duplicate boolean;
      v_holds integer;
      v_ending boolean;
      v_ended integer;
      v_id integer;
    begin
      booking_ids := array_fill(null::integer, array[v_count]);
      outcomes := array_fill(null::text, array[v_count]);
      -- Local to this transaction: gone with its commit or rollback.
      perform set_config('ridelark.bumps_after_commit', 'on', true);
      perform 1 from users u where u.id = any (p_parents) order by u.id for no key update;
      perform 1 from trips t where t.id = p_trip for update;
      if not found then
        outcomes := array_fill('no_trip'::text, array[v_count]);
        return;
      end if;
      for i in 1 .. v_count loop
        v_ended := 0;
        -- Read together, in one statement after the locks: the child's live booking on the
        -- trip, the parent's open holds (counted up to the limit) and whether a hold of the
        -- trip has ended.
        select
            exists (
              select 1 from bookings b
               where b.student_id = p_students[i] and b.trip_id = p_trip
                 and (b.status in ('confirmed', 'boarded') or (b.status = 'pending_payment' and b.hold_expires_at > p_asked_at[i]))),
            (select count(*) from (
              select 1 from bookings b
               where b.parent_id = p_parents[i] and b.status = 'pending_payment' and b.hold_expires_at > p_asked_at[i]
               limit p_max_holds) open_holds),
            exists (select 1 from bookings b where b.trip_id = p_trip and b.status = 'pending_payment' and b.hold_expires_at <= p_asked_at[i])
          into v_duplicate, v_holds, v_ending;
        if v_duplicate then
          outcomes[i] := 'duplicate';
          continue;
        end if;
        if v_holds >= p_max_holds then
          outcomes[i] := 'too_many_holds';
          continue;
        end if;
        perform 1 from stops s where s.id = p_stops[i] for key share;
        if not found then
          outcomes[i] := 'no_stop';
          continue;
        end if;
        if v_ending then
          update bookings b set status = 'expired', updated_at = p_asked_at[i]
           where b.trip_id = p_trip and b.status = 'pending_payment' and b.hold_expires_at <= p_asked_at[i];
          get diagnostics v_ended = row_count;
        end if;
        update trips t set seats_taken = t.seats_taken + 1 - v_ended
         where t.id = p_trip
           and t.seats_taken - v_ended < (select bu.capacity from buses bu where bu.id = t.bus_id);
        if found then
          insert into bookings (parent_id, student_id, trip_id, stop_id, status, fare_ngwee, hold_expires_at, created_at, updated_at)
            values (p_parents[i], p_students[i], p_trip, p_stops[i], 'pending_payment', p_fare, p_hold_expires[i], p_asked_at[i], p_asked_at[i])
            returning id into v_id;
          booking_ids[i] := v_id;
          outcomes[i] := 'held';
          v_changed := true;
        else
          outcomes[i] := 'full';
          -- The ended holds stay expired: their seats are free.
          if v_ended > 0 then
            update trips t set seats_taken = t.seats_taken - v_ended where t.id = p_trip;
            v_changed := true;
          end if;
        end if;
      end loop;
      if not v_changed then
        return;
      end if;
      perform nextval('trips_version');
      commit;
      perform nextval('trips_version');
    end $$`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await sql`drop procedure book_seat(integer, integer[], integer[], integer[], integer, text[], text[], integer, integer[], text[])`.execute(db);
  // 013 starts from 012's function.
  await createBookSeatWithHolds(db);
  await createBookSeatCommit(db);
}
