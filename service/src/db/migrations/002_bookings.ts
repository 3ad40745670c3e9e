/*
 * Adds two tables that build on the users, students, trips and stops tables, which must already
 * exist. A booking ties a parent, a student, a trip and a stop together, and a payment points back
 * at one booking, so bookings is created first and dropped last. None of the references has a
 * delete rule, so a row that a booking or payment names cannot be deleted while that reference
 * stands.
 */
import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Bookings (seat holds, tickets, boarding) and mobile-money payments.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The adapter tells the dialect from the connection or transaction alone; anything but
  // PostgreSQL gets the SQLite id column.
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const idType = pg ? 'serial' : 'integer';

  // The fare has its own column here, so a later change to the trip's fare leaves the booking's as
  // it was. Nulls do not clash in a unique column, so many bookings can lack a ticket code.
  await db.schema
    .createTable('bookings')
    .addColumn('id', idType, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('parent_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('student_id', 'integer', (c) => c.notNull().references('students.id'))
    .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id'))
    .addColumn('stop_id', 'integer', (c) => c.notNull().references('stops.id'))
    .addColumn('status', 'text', (c) =>
      c.notNull().check(sql`status in ('pending_payment', 'confirmed', 'boarded', 'cancelled', 'expired')`),
    )
    .addColumn('fare_ngwee', 'integer', (c) => c.notNull().check(sql`fare_ngwee >= 0`))
    .addColumn('hold_expires_at', 'text', (c) => c.notNull())
    .addColumn('ticket_code', 'text', (c) => c.unique())
    .addColumn('refund_status', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('confirmed_at', 'text')
    .addColumn('cancelled_at', 'text')
    .addColumn('boarded_at', 'text')
    .addColumn('boarded_by', 'integer', (c) => c.references('users.id'))
    .execute();
  await db.schema.createIndex('bookings_trip_status').on('bookings').columns(['trip_id', 'status']).execute();
  await db.schema.createIndex('bookings_parent').on('bookings').columns(['parent_id', 'id']).execute();
  await db.schema.createIndex('bookings_student_trip').on('bookings').columns(['student_id', 'trip_id']).execute();
  // Status comes first so that holds of one status lie together in expiry order.
  await db.schema.createIndex('bookings_status_hold').on('bookings').columns(['status', 'hold_expires_at']).execute();

  // With booking 7 pending, live_booking_id is 7 and a second row with 7 is refused; once it is
  // null, another attempt can be inserted, while booking_id keeps both tied to the booking.
  await db.schema
    .createTable('payments')
    .addColumn('id', idType, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('booking_id', 'integer', (c) => c.notNull().references('bookings.id'))
    .addColumn('parent_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('network', 'text', (c) => c.notNull())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('amount_ngwee', 'integer', (c) => c.notNull().check(sql`amount_ngwee >= 0`))
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'success', 'failed')`))
    .addColumn('provider_ref', 'text', (c) => c.notNull())
    .addColumn('failure_reason', 'text')
    // One open payment per booking: set while pending, cleared when it settles.
    .addColumn('live_booking_id', 'integer', (c) => c.unique())
    .addColumn('refund_ref', 'text')
    .addColumn('refund_status', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('settled_at', 'text')
    .execute();
  await db.schema.createIndex('payments_booking').on('payments').columns(['booking_id']).execute();
  await db.schema.createIndex('payments_status').on('payments').columns(['status']).execute();
  await db.schema.createIndex('payments_refund_status').on('payments').columns(['refund_status']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('payments').execute();
  await db.schema.dropTable('bookings').execute();
}
