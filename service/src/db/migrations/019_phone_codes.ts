import { sql, type Kysely } from 'kysely';

// Accounts prove their phone number with a code sent to it by SMS. Accounts made before this
// (seeded, made by an administrator) count as proven. One live code per account.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('phone_verified_at', 'text').execute();
  await sql`update users set phone_verified_at = created_at`.execute(db);
  await db.schema
    .createTable('phone_codes')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    // SHA-256 of the account's id and the code, hex; the code itself is never stored.
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('phone_codes').execute();
  await db.schema.alterTable('users').dropColumn('phone_verified_at').execute();
}
