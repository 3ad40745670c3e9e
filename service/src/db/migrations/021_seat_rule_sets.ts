import { type Kysely, PostgresAdapter, sql } from 'kysely';

// PostgreSQL: the seat rule's function, take_seats, takes a set of holds, each naming its trip
// and fare, so that a pass's rides are one call (hold_pass) rather than one call a ride. It
// locks the parents' rows, then every trip of the set in the order of their ids, and checks
// each hold in turn exactly as before (the SQLite statements: src/domain/seat_holds.ts).
// book_seat and hold_pass keep their arguments and answers.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`drop function take_seats(integer, integer[], integer[], integer[], integer, text[], text[], integer, integer)`.execute(db);
  await sql`create function take_seats(
      p_trips integer[], p_students integer[], p_parents integer[], p_stops integer[],
      p_fares integer[], p_hold_expires text[], p_asked_at text[], p_max_holds integer, p_pass integer,
      out booking_ids integer[], out outcomes text[], out changed boolean)
    language plpgsql as $$
    declare
      v_count integer := cardinality(p_students);
      v_trips integer[];
      v_trip integer;
      v_duplicate boolean;
      v_holds integer;
      v_ending boolean;
      v_ended integer;
      v_id integer;
    begin
      changed := false;
      booking_ids := array_fill(null::integer, array[v_count]);
      outcomes := array_fill(null::text, array[v_count]);
      perform 1 from users u where u.id = any (p_parents) order by u.id for no key update;
      select coalesce(array_agg(locked.id), '{}') into v_trips
        from (select t.id from trips t where t.id = any (p_trips) order by t.id for update) locked;
      for i in 1 .. v_count loop
        v_trip := p_trips[i];
        if not (v_trip = any (v_trips)) then
          outcomes[i] := 'no_trip';
          continue;
        end if;
        v_ended := 0;
        -- Read together, in one statement after the locks: the child's live booking on the
        -- trip, the parent's open holds (a pass once, the one being held not at all; counted
        -- up to the limit) and whether a hold of the trip has ended.
        select
            exists (
              select 1 from bookings b
               where b.student_id = p_students[i] and b.trip_id = v_trip
                 and (b.status in ('confirmed', 'boarded') or (b.status = 'pending_payment' and b.hold_expires_at > p_asked_at[i]))),
            (select count(*) from (
              select distinct coalesce(-b.pass_id, b.id) from bookings b
               where b.parent_id = p_parents[i] and b.status = 'pending_payment' and b.hold_expires_at > p_asked_at[i]
                 and (b.pass_id is null or b.pass_id <> p_pass)
               limit p_max_holds) open_holds),
            exists (select 1 from bookings b where b.trip_id = v_trip and b.status = 'pending_payment' and b.hold_expires_at <= p_asked_at[i])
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
           where b.trip_id = v_trip and b.status = 'pending_payment' and b.hold_expires_at <= p_asked_at[i];
          get diagnostics v_ended = row_count;
        end if;
        update trips t set seats_taken = t.seats_taken + 1 - v_ended
         where t.id = v_trip
           and t.seats_taken - v_ended < (select bu.capacity from buses bu where bu.id = t.bus_id);
        if found then
          insert into bookings (parent_id, student_id, trip_id, stop_id, status, fare_ngwee, hold_expires_at, created_at, updated_at, pass_id)
            values (p_parents[i], p_students[i], v_trip, p_stops[i], 'pending_payment', p_fares[i], p_hold_expires[i], p_asked_at[i], p_asked_at[i], nullif(p_pass, 0))
            returning id into v_id;
          booking_ids[i] := v_id;
          outcomes[i] := 'held';
          changed := true;
        else
          outcomes[i] := 'full';
          -- The ended holds stay expired: their seats are free.
          if v_ended > 0 then
            update trips t set seats_taken = t.seats_taken - v_ended where t.id = v_trip;
            changed := true;
          end if;
        end if;
      end loop;
    end $$`.execute(db);

  // Bookings of one trip: the trip and fare for each of them.
  await sql`create or replace procedure book_seat(
      p_trip integer, p_students integer[], p_parents integer[], p_stops integer[],
      p_fare integer, p_hold_expires text[], p_asked_at text[], p_max_holds integer,
      inout booking_ids integer[], inout outcomes text[])
    language plpgsql as $$
    declare
      v_changed boolean;
      v_count integer := cardinality(p_students);
    begin
      perform set_config('ridelark.bumps_after_commit', 'on', true);
      select r.booking_ids, r.outcomes, r.changed into booking_ids, outcomes, v_changed
        from take_seats(array_fill(p_trip, array[v_count]), p_students, p_parents, p_stops, array_fill(p_fare, array[v_count]),
          p_hold_expires, p_asked_at, p_max_holds, 0) r;
      if not v_changed then
        return;
      end if;
      perform nextval('trips_version');
      commit;
      perform nextval('trips_version');
    end $$`.execute(db);

  // A pass's rides: one ride a trip, one call; the caller gives the trips in the order of their ids.
  await sql`create or replace function hold_pass(
      p_pass integer, p_trips integer[], p_fares integer[], p_student integer, p_parent integer,
      p_stop integer, p_hold_expires text, p_asked_at text, p_max_holds integer,
      out booking_ids integer[], out outcomes text[])
    language plpgsql as $$
    declare
      v_count integer := cardinality(p_trips);
    begin
      if v_count = 0 then
        booking_ids := '{}';
        outcomes := '{}';
        return;
      end if;
      select r.booking_ids, r.outcomes into booking_ids, outcomes
        from take_seats(p_trips, array_fill(p_student, array[v_count]), array_fill(p_parent, array[v_count]),
          array_fill(p_stop, array[v_count]), p_fares, array_fill(p_hold_expires, array[v_count]),
          array_fill(p_asked_at, array[v_count]), p_max_holds, p_pass) r;
    end $$`.execute(db);
}

// The one-trip function of 018_passes is not rebuilt here: a second copy of the rule's body
// would have to be kept for it. Nothing runs migrations down; a backup is the way back.
export async function down(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  throw new Error('021_seat_rule_sets cannot be undone: restore a backup taken before it');
}
