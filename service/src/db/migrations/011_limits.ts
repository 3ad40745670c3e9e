import type { Kysely } from 'kysely';

// Sign-in attempts, kept in the database so that every process sharing it counts the same
// guesses; and an index to count the payment prompts sent to one number in the last hour.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sign_in_attempts')
    // "phone:0971234567" or "address:41.0.0.1"
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('attempted_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sign_in_attempts_bucket').on('sign_in_attempts').columns(['bucket', 'attempted_at']).execute();
  await db.schema.createIndex('sign_in_attempts_at').on('sign_in_attempts').column('attempted_at').execute();
  await db.schema.createIndex('payments_phone_created').on('payments').columns(['phone', 'created_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('payments_phone_created').execute();
  await db.schema.dropTable('sign_in_attempts').execute();
}
