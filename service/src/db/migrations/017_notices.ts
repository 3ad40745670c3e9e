// Notices to parents: what each parent wants told, where to reach them, the notices
// themselves and the outbox of their deliveries; and each run's progress along its stops,
// worked out when a position arrives so that reads and notices share one estimate.
import { sql, type CreateTableBuilder, type Kysely } from 'kysely';
import { dialectOf } from '../connection.js';

type AnyDb = Kysely<unknown>;

function withId<T extends string>(db: AnyDb, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return dialectOf(db) === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

const onOff = (name: string) => sql`${sql.ref(name)} in (0, 1)`;

export async function up(db: AnyDb): Promise<void> {
  let settings = db.schema
    .createTable('notice_settings')
    .addColumn('parent_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('stops_ahead', 'integer', (c) => c.notNull().check(sql`stops_ahead between 1 and 5`))
    .addColumn('updated_at', 'text', (c) => c.notNull());
  for (const kind of ['bus_near', 'boarded', 'late', 'run_changed', 'money']) {
    settings = settings.addColumn(kind, 'integer', (c) => c.notNull().check(onOff(kind)));
  }
  await settings.execute();

  // One row per browser, phone or SMS number; an address belongs to the account that last
  // subscribed it (a shared phone tells whoever signed in on it last).
  await withId(db, db.schema.createTable('notice_subscriptions'))
    .addColumn('parent_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('webpush', 'expo', 'sms')`))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('p256dh', 'text')
    .addColumn('auth', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('notice_subscriptions_address', ['kind', 'address'])
    .execute();
  await db.schema.createIndex('notice_subscriptions_parent').on('notice_subscriptions').column('parent_id').execute();

  // `event_key` names the event a notice tells of, so however many processes see the event
  // only the first insert makes a notice.
  await withId(db, db.schema.createTable('notices'))
    .addColumn('parent_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('booking_id', 'integer')
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('bus_near', 'boarded', 'late', 'run_changed', 'money')`))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('event_key', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('ttl_seconds', 'integer')
    .addColumn('topic', 'text')
    .execute();
  await db.schema.createIndex('notices_parent').on('notices').columns(['parent_id', 'id']).execute();
  await db.schema.createIndex('notices_created').on('notices').column('created_at').execute();

  // The outbox: one row per notice and subscription, claimed by moving `next_attempt_at` on.
  await withId(db, db.schema.createTable('notice_deliveries'))
    .addColumn('notice_id', 'integer', (c) => c.notNull().references('notices.id').onDelete('cascade'))
    .addColumn('subscription_id', 'integer', (c) => c.notNull().references('notice_subscriptions.id').onDelete('cascade'))
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'sent', 'failed')`))
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('next_attempt_at', 'text', (c) => c.notNull())
    .addColumn('receipt', 'text')
    .addColumn('last_error', 'text')
    .addColumn('sent_at', 'text')
    .addUniqueConstraint('notice_deliveries_once', ['notice_id', 'subscription_id'])
    .execute();
  await db.schema.createIndex('notice_deliveries_due').on('notice_deliveries').columns(['status', 'next_attempt_at']).execute();
  await db.schema.createIndex('notice_deliveries_subscription').on('notice_deliveries').column('subscription_id').execute();

  await db.schema
    .createTable('run_progress')
    .addColumn('trip_id', 'integer', (c) => c.primaryKey().references('trips.id').onDelete('cascade'))
    .addColumn('trip_date', 'text', (c) => c.notNull())
    .addColumn('fix_at', 'text', (c) => c.notNull())
    .addColumn('last_stop_id', 'integer')
    .addColumn('passed_at', 'text')
    .addColumn('left_at', 'text')
    .addColumn('late_seconds', 'integer', (c) => c.notNull())
    .addColumn('expected', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('run_progress_date').on('run_progress').column('trip_date').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('run_progress').execute();
  await db.schema.dropTable('notice_deliveries').execute();
  await db.schema.dropTable('notices').execute();
  await db.schema.dropTable('notice_subscriptions').execute();
  await db.schema.dropTable('notice_settings').execute();
}
