// Schema migrations, listed here in order so a bundled or tsx-run service needs no folder scan.
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import type { DbHandle } from './connection.js';
import { ensureSchema } from './connection.js';
import * as core from './migrations/001_core.js';
import * as bookings from './migrations/002_bookings.js';
import * as tripDeparture from './migrations/003_trip_departure.js';
import * as bookingNote from './migrations/004_booking_note.js';
import * as afternoonStops from './migrations/005_afternoon_stops.js';
import * as busPositions from './migrations/006_bus_positions.js';
import * as tripsVersion from './migrations/007_trips_version.js';
import * as bookSeat from './migrations/008_book_seat.js';
import * as bookingsTripHold from './migrations/009_bookings_trip_hold.js';
import * as sweepClaims from './migrations/010_sweep_claims.js';
import * as limits from './migrations/011_limits.js';
import * as bookSeatHolds from './migrations/012_book_seat_holds.js';
import * as bookSeatCommit from './migrations/013_book_seat_commit.js';
import * as terms from './migrations/014_terms.js';
import * as oneBookSeat from './migrations/015_one_book_seat.js';
import * as office from './migrations/016_office.js';
import * as notices from './migrations/017_notices.js';
import * as passes from './migrations/018_passes.js';
import * as phoneCodes from './migrations/019_phone_codes.js';
import * as bookingsHour from './migrations/020_bookings_hour.js';
import * as seatRuleSets from './migrations/021_seat_rule_sets.js';

const migrations: Record<string, Migration> = {
  '001_core': core,
  '002_bookings': bookings,
  '003_trip_departure': tripDeparture,
  '004_booking_note': bookingNote,
  '005_afternoon_stops': afternoonStops,
  '006_bus_positions': busPositions,
  '007_trips_version': tripsVersion,
  '008_book_seat': bookSeat,
  '009_bookings_trip_hold': bookingsTripHold,
  '010_sweep_claims': sweepClaims,
  '011_limits': limits,
  '012_book_seat_holds': bookSeatHolds,
  '013_book_seat_commit': bookSeatCommit,
  '014_terms': terms,
  '015_one_book_seat': oneBookSeat,
  '016_office': office,
  '017_notices': notices,
  '018_passes': passes,
  '019_phone_codes': phoneCodes,
  '020_bookings_hour': bookingsHour,
  '021_seat_rule_sets': seatRuleSets,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

function migratorFor(handle: DbHandle): Migrator {
  // On PostgreSQL Kysely's bookkeeping tables are named with their schema: it looks them up
  // by name across all schemas, and another schema's would otherwise be taken for ours.
  return new Migrator({
    db: handle.db,
    provider,
    ...(handle.dialect === 'postgres' ? { migrationTableSchema: handle.schema ?? 'public' } : {}),
  });
}

/** Migrations this code knows that the database has not had yet (none once up to date). */
export async function pendingMigrations(handle: DbHandle): Promise<string[]> {
  const known = await migratorFor(handle).getMigrations();
  return known.filter((migration) => migration.executedAt === undefined).map((migration) => migration.name);
}

/** Brings the schema up to date; safe to call from several processes at once (Kysely locks). */
export async function migrateToLatest(handle: DbHandle): Promise<string[]> {
  // Up to date already: nothing to lock for. On PostgreSQL Kysely's lock is one for the whole
  // database, so a process would otherwise wait for another schema's migrations to finish
  // (under a short statement timeout, fail).
  if ((await pendingMigrations(handle)).length === 0) return [];
  await ensureSchema(handle);
  const migrator = migratorFor(handle);
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`Database migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
