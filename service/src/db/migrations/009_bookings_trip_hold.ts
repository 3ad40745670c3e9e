import type { Kysely } from 'kysely';

// A trip's unpaid holds that have ended are counted on every booking of the trip and for every
// trip in the trips list. With the hold's end in the index that is a range of the index, not a
// look at every open hold of the trip (a popular trip has hundreds). The old index is a prefix
// of the new one.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('bookings_trip_status_hold').on('bookings').columns(['trip_id', 'status', 'hold_expires_at']).execute();
  await db.schema.dropIndex('bookings_trip_status').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('bookings_trip_status').on('bookings').columns(['trip_id', 'status']).execute();
  await db.schema.dropIndex('bookings_trip_status_hold').execute();
}
