import type { Kysely } from 'kysely';
import { dialectOf } from '../connection.js';

// The transport office: what it did to whom and when (the audit log), accounts it switched off,
// and a run's posted delay or cancellation.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = dialectOf(db) === 'postgres';
  await db.schema
    .createTable('audit_log')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('actor_id', 'integer', (c) => c.notNull().references('users.id'))
    // "run.cancel", "booking.refund", "person.add", …
    .addColumn('action', 'text', (c) => c.notNull())
    // What it was done to: "trip:12", "booking:40", "user:3", "timetable".
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('reason', 'text')
    // JSON texts of the record as it was and as it became; null where there was none.
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .execute();
  await db.schema.createIndex('audit_log_subject').on('audit_log').columns(['subject', 'id']).execute();

  await db.schema.alterTable('users').addColumn('deactivated_at', 'text').execute();
  await db.schema.alterTable('trips').addColumn('cancelled_at', 'text').execute();
  await db.schema.alterTable('trips').addColumn('cancel_reason', 'text').execute();
  await db.schema.alterTable('trips').addColumn('delay_minutes', 'integer').execute();
  await db.schema.alterTable('trips').addColumn('delay_text', 'text').execute();
  await db.schema.createIndex('trips_cancelled').on('trips').column('cancelled_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('trips_cancelled').execute();
  for (const column of ['delay_text', 'delay_minutes', 'cancel_reason', 'cancelled_at']) {
    await db.schema.alterTable('trips').dropColumn(column).execute();
  }
  await db.schema.alterTable('users').dropColumn('deactivated_at').execute();
  await db.schema.dropTable('audit_log').execute();
}
