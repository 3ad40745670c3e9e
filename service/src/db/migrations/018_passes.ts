import { type Kysely, PostgresAdapter, sql } from 'kysely';
import { createOneBookSeat } from './015_one_book_seat.js';

// Passes: a child's runs on one route for a week or a term, held and paid together. Its rides
// are ordinary bookings that name their pass; its payment is an ordinary payment that names it
// too (and, as `booking_id` and `live_booking_id`, the pass's first ride: one open payment per
// pass, as per booking). A paid ride cancelled, or one that a late
// payment could not seat, is paid back by a part refund of that payment.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const idType = pg ? 'serial' : 'integer';

  await db.schema
    .createTable('passes')
    .addColumn('id', idType, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('parent_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('student_id', 'integer', (c) => c.notNull().references('students.id'))
    .addColumn('route_id', 'integer', (c) => c.notNull().references('routes.id'))
    .addColumn('stop_id', 'integer', (c) => c.notNull())
    // "morning", "afternoon" or "morning,afternoon"; weekdays "1,2,3,4,5" (1 = Monday).
    .addColumn('runs', 'text', (c) => c.notNull())
    .addColumn('weekdays', 'text', (c) => c.notNull())
    .addColumn('from_date', 'text', (c) => c.notNull())
    .addColumn('to_date', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending_payment', 'confirmed', 'cancelled', 'expired')`))
    .addColumn('discount_ngwee', 'integer', (c) => c.notNull().check(sql`discount_ngwee >= 0`))
    .addColumn('hold_expires_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('passes_parent').on('passes').columns(['parent_id', 'id']).execute();

  await db.schema
    .createTable('pass_refunds')
    .addColumn('id', idType, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('pass_id', 'integer', (c) => c.notNull().references('passes.id'))
    .addColumn('payment_id', 'integer', (c) => c.notNull().references('payments.id'))
    .addColumn('amount_ngwee', 'integer', (c) => c.notNull().check(sql`amount_ngwee > 0`))
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'refunded', 'failed')`))
    .addColumn('refund_ref', 'text')
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    // The sweep asks the gateway about this refund again from then on; null: at once.
    .addColumn('next_check_at', 'text')
    .execute();
  await db.schema.createIndex('pass_refunds_due').on('pass_refunds').columns(['status', 'next_check_at']).execute();
  await db.schema.createIndex('pass_refunds_pass').on('pass_refunds').column('pass_id').execute();

  // A ride names its pass, the payment that paid for it (set when the prompt goes out) and the
  // refund that pays it back.
  await db.schema.alterTable('bookings').addColumn('pass_id', 'integer', (c) => c.references('passes.id')).execute();
  await db.schema.alterTable('bookings').addColumn('pass_payment_id', 'integer', (c) => c.references('payments.id')).execute();
  await db.schema.alterTable('bookings').addColumn('pass_refund_id', 'integer', (c) => c.references('pass_refunds.id')).execute();
  await db.schema.createIndex('bookings_pass').on('bookings').column('pass_id').execute();
  await db.schema.alterTable('payments').addColumn('pass_id', 'integer', (c) => c.references('passes.id')).execute();
  if (pg) await createSeatRule(db);
}

// PostgreSQL: the seat rule moves from book_seat's body into take_seats, a function that
// neither commits nor bumps trips_version, so that a pass can run it for each of its rides in
// its own transaction (hold_pass). book_seat keeps its arguments and answers: it runs
// take_seats for a booking of its own (pass 0) and commits as before. The rule learns the pass:
// the parent's open holds count a pass once and leave out the pass being held, and the new
// booking names its pass (the SQLite statement: src/domain/seat_holds.ts).
async function createSeatRule(db: Kysely<unknown>): Promise<void> {
  await sql`create function take_seats(
      p_trip integer, p_students integer[], p_parents integer[], p_stops integer[],
      p_fare integer, p_hold_expires text[], p_asked_at text[], p_max_holds integer, p_pass integer,
      out booking_ids integer[], out outcomes text[], out changed boolean)
    language plpgsql as $$
    declare
      v_count integer := cardinality(p_students);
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
      perform 1 from trips t where t.id = p_trip for update;
      if not found then
        outcomes := array_fill('no_trip'::text, array[v_count]);
        return;
      end if;
      for i in 1 .. v_count loop
        v_ended := 0;
        -- Read together, in one statement after the locks: the child's live booking on the
        -- trip, the parent's open holds (a pass once, the one being held not at all; counted
        -- up to the limit) and whether a hold of the trip has ended.
        select
            exists (
              select 1 from bookings b
               where b.student_id = p_students[i] and b.trip_id = p_trip
                 and (b.status in ('confirmed', 'boarded') or (b.status = 'pending_payment' and b.hold_expires_at > p_asked_at[i]))),
            (select count(*) from (
              select distinct coalesce(-b.pass_id, b.id) from bookings b
               where b.parent_id = p_parents[i] and b.status = 'pending_payment' and b.hold_expires_at > p_asked_at[i]
                 and (b.pass_id is null or b.pass_id <> p_pass)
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
          insert into bookings (parent_id, student_id, trip_id, stop_id, status, fare_ngwee, hold_expires_at, created_at, updated_at, pass_id)
            values (p_parents[i], p_students[i], p_trip, p_stops[i], 'pending_payment', p_fare, p_hold_expires[i], p_asked_at[i], p_asked_at[i], nullif(p_pass, 0))
            returning id into v_id;
          booking_ids[i] := v_id;
          outcomes[i] := 'held';
          changed := true;
        else
          outcomes[i] := 'full';
          -- The ended holds stay expired: their seats are free.
          if v_ended > 0 then
            update trips t set seats_taken = t.seats_taken - v_ended where t.id = p_trip;
            changed := true;
          end if;
        end if;
      end loop;
    end $$`.execute(db);

  await sql`drop procedure book_seat(integer, integer[], integer[], integer[], integer, text[], text[], integer, integer[], text[])`.execute(db);
  // Same arguments, answers, locks and commit as before (015_one_book_seat); one commit and two
  // bumps of trips_version for all its bookings, while its own statements' triggers leave the
  // bumping to it.
  await sql`create procedure book_seat(
      p_trip integer, p_students integer[], p_parents integer[], p_stops integer[],
      p_fare integer, p_hold_expires text[], p_asked_at text[], p_max_holds integer,
      inout booking_ids integer[], inout outcomes text[])
    language plpgsql as $$
    declare
      v_changed boolean;
    begin
      perform set_config('ridelark.bumps_after_commit', 'on', true);
      select r.booking_ids, r.outcomes, r.changed into booking_ids, outcomes, v_changed
        from take_seats(p_trip, p_students, p_parents, p_stops, p_fare, p_hold_expires, p_asked_at, p_max_holds, 0) r;
      if not v_changed then
        return;
      end if;
      perform nextval('trips_version');
      commit;
      perform nextval('trips_version');
    end $$`.execute(db);

  // A pass's rides: one ride a trip, the trips in the order given, inside the caller's transaction.
  await sql`create function hold_pass(
      p_pass integer, p_trips integer[], p_fares integer[], p_student integer, p_parent integer,
      p_stop integer, p_hold_expires text, p_asked_at text, p_max_holds integer,
      out booking_ids integer[], out outcomes text[])
    language plpgsql as $$
    declare
      r record;
    begin
      booking_ids := '{}';
      outcomes := '{}';
      for i in 1 .. cardinality(p_trips) loop
        select * into r from take_seats(p_trips[i], array[p_student], array[p_parent], array[p_stop], p_fares[i],
          array[p_hold_expires], array[p_asked_at], p_max_holds, p_pass);
        booking_ids := booking_ids || r.booking_ids[1];
        outcomes := outcomes || r.outcomes[1];
      end loop;
    end $$`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop function hold_pass(integer, integer[], integer[], integer, integer, integer, text, text, integer)`.execute(db);
    await sql`drop procedure book_seat(integer, integer[], integer[], integer[], integer, text[], text[], integer, integer[], text[])`.execute(db);
    await sql`drop function take_seats(integer, integer[], integer[], integer[], integer, text[], text[], integer, integer)`.execute(db);
    await createOneBookSeat(db);
  }
  await db.schema.alterTable('payments').dropColumn('pass_id').execute();
  await db.schema.dropIndex('bookings_pass').execute();
  await db.schema.alterTable('bookings').dropColumn('pass_refund_id').execute();
  await db.schema.alterTable('bookings').dropColumn('pass_payment_id').execute();
  await db.schema.alterTable('bookings').dropColumn('pass_id').execute();
  await db.schema.dropTable('pass_refunds').execute();
  await db.schema.dropTable('passes').execute();
}
