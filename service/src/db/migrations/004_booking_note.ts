import type { Kysely } from 'kysely';

// What happened to a booking that the status alone does not say, in the parent's words: a
// payment that arrived after its hold ended or after the bus left, and what became of it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('bookings').addColumn('note', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('bookings').dropColumn('note').execute();
}
