import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Passes: a child's runs on one route for a week or a term, held and paid together. Its rides
// are ordinary bookings that name their pass; its payment is an ordinary payment that names it
// too (and, as `booking_id`, the pass's first ride). A paid ride cancelled, or one that a late
// payment could not seat, is paid back by a part refund of that payment.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const idType = pg ? 'serial' : 'integer';

  await db.schema
    .createTable('passes')
    .addColumn('id', idType, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('parent_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('student_id', 'integer', (c) => c.notNull().references('students.id'))
    .addColumn('route_id', 'integer', (c) => c.notNull().references('routes.id'))
    .addColumn('stop_id', 'integer', (c) => c.notNull())
    // "morning", "afternoon" or "morning,afternoon"; weekdays "1,2,3,4,5" (1 = Monday).
    .addColumn('runs', 'text', (c) => c.notNull())
    .addColumn('weekdays', 'text', (c) => c.notNull())
    .addColumn('from_date', 'text', (c) => c.notNull())
    .addColumn('to_date', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending_payment', 'confirmed', 'cancelled', 'expired')`))
    .addColumn('discount_ngwee', 'integer', (c) => c.notNull().check(sql`discount_ngwee >= 0`))
    .addColumn('hold_expires_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('passes_parent').on('passes').columns(['parent_id', 'id']).execute();

  await db.schema
    .createTable('pass_refunds')
    .addColumn('id', idType, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('pass_id', 'integer', (c) => c.notNull().references('passes.id'))
    .addColumn('payment_id', 'integer', (c) => c.notNull().references('payments.id'))
    .addColumn('amount_ngwee', 'integer', (c) => c.notNull().check(sql`amount_ngwee > 0`))
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'refunded', 'failed')`))
    .addColumn('refund_ref', 'text')
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    // The sweep asks the gateway about this refund again from then on; null: at once.
    .addColumn('next_check_at', 'text')
    .execute();
  await db.schema.createIndex('pass_refunds_due').on('pass_refunds').columns(['status', 'next_check_at']).execute();
  await db.schema.createIndex('pass_refunds_pass').on('pass_refunds').column('pass_id').execute();

  // A ride names its pass, the payment that paid for it (set when the prompt goes out) and the
  // refund that pays it back.
  await db.schema.alterTable('bookings').addColumn('pass_id', 'integer', (c) => c.references('passes.id')).execute();
  await db.schema.alterTable('bookings').addColumn('pass_payment_id', 'integer', (c) => c.references('payments.id')).execute();
  await db.schema.alterTable('bookings').addColumn('pass_refund_id', 'integer', (c) => c.references('pass_refunds.id')).execute();
  await db.schema.createIndex('bookings_pass').on('bookings').column('pass_id').execute();
  // One open payment per pass, as per booking.
  await db.schema.alterTable('payments').addColumn('pass_id', 'integer', (c) => c.references('passes.id')).execute();
  await db.schema.alterTable('payments').addColumn('live_pass_id', 'integer').execute();
  await db.schema.createIndex('payments_live_pass').on('payments').column('live_pass_id').unique().execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('payments_live_pass').execute();
  await db.schema.alterTable('payments').dropColumn('live_pass_id').execute();
  await db.schema.alterTable('payments').dropColumn('pass_id').execute();
  await db.schema.dropIndex('bookings_pass').execute();
  await db.schema.alterTable('bookings').dropColumn('pass_refund_id').execute();
  await db.schema.alterTable('bookings').dropColumn('pass_payment_id').execute();
  await db.schema.alterTable('bookings').dropColumn('pass_id').execute();
  await db.schema.dropTable('pass_refunds').execute();
  await db.schema.dropTable('passes').execute();
}
