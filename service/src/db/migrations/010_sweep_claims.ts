import type { Kysely } from 'kysely';

// When the sweep may next ask the gateway about an open payment or a refund under way. A
// sweep claims a row by moving this on, so of several processes sweeping the same database
// one asks about each payment per round, not every process.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('payments').addColumn('next_check_at', 'text').execute();
  await db.schema.alterTable('payments').addColumn('next_refund_check_at', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('payments').dropColumn('next_refund_check_at').execute();
  await db.schema.alterTable('payments').dropColumn('next_check_at').execute();
}
