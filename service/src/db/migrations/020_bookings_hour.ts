import type { Kysely } from 'kysely';

// The hourly booking limit reads a parent's own bookings (not a pass's rides) of the last hour:
// by this index it reads just those, newest first, without the rows themselves, however long
// the parent's history.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('bookings_parent_made').on('bookings').columns(['parent_id', 'pass_id', 'created_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('bookings_parent_made').execute();
}
