import type { Kysely } from 'kysely';

// A trip's own departure time ("HH:MM:SS" in TIME_ZONE). The stops carry one set of pickup
// times, the morning's; an afternoon run leaves hours later. Null: the first stop's time.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('trips').addColumn('departure_time', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('trips').dropColumn('departure_time').execute();
}
