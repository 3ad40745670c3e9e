import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../connection.js';

// A number every process can read in one cheap statement to tell whether the trips list or a
// parent's bookings may have changed: bumped by any statement that writes trips, buses, stops,
// routes, bookings or students (and by the service after every write transaction commits). A sequence never blocks, so bookings of
// different trips do not queue on it as they would on a counter row. SQLite needs none: its
// connection tells the same by itself (total_changes, data_version).
const VERSIONED = ['trips', 'buses', 'stops', 'routes', 'bookings', 'students'];

export async function up(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await sql`create sequence trips_version`.execute(db);
  await sql`create function bump_trips_version() returns trigger language plpgsql as $$
    begin
      perform nextval('trips_version');
      return null;
    end $$`.execute(db);
  for (const table of VERSIONED) {
    await sql`create trigger ${sql.id(`${table}_bump_version`)}
      after insert or update or delete or truncate on ${sql.id(table)}
      for each statement execute function bump_trips_version()`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  for (const table of VERSIONED) {
    await sql`drop trigger ${sql.id(`${table}_bump_version`)} on ${sql.id(table)}`.execute(db);
  }
  await sql`drop function bump_trips_version()`.execute(db);
  await sql`drop sequence trips_version`.execute(db);
}
