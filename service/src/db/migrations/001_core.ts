// Accounts, timetable and children. Ids are integers on both databases (serial on PostgreSQL).
import { sql, type CreateTableBuilder, type Kysely } from 'kysely';
import { dialectOf } from '../connection.js';

// Migrations see the schema as it was then, not today's row types.
type AnyDb = Kysely<unknown>;

/**
 * The id column has to differ by dialect: PostgreSQL fills a serial from a sequence, while SQLite
 * accepts autoincrement only on an integer primary key, and with it never gives a deleted row's id
 * to a new row. The builder comes back unexecuted, so the caller adds its columns and runs it.
 */
function withId<T extends string>(db: AnyDb, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return dialectOf(db) === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * Tables come after the ones they reference, since PostgreSQL refuses a foreign key to a table
 * that does not exist yet.
 */
export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('users'))
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('full_name', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('parent', 'driver', 'admin')`))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('auth_tokens'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('auth_tokens_user').on('auth_tokens').column('user_id').execute();

  // A bus can be without a driver: deleting the driver's user empties driver_id and keeps the bus.
  await withId(db, db.schema.createTable('buses'))
    .addColumn('reg', 'text', (c) => c.notNull().unique())
    .addColumn('capacity', 'integer', (c) => c.notNull().check(sql`capacity > 0`))
    .addColumn('driver_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .execute();
  await db.schema.createIndex('buses_driver').on('buses').column('driver_id').execute();

  await withId(db, db.schema.createTable('routes'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .execute();

  // A stop name is unique within its route only, so two routes can share one. Position is indexed
  // but not unique.
  await withId(db, db.schema.createTable('stops'))
    .addColumn('route_id', 'integer', (c) => c.notNull().references('routes.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('pickup_time', 'text', (c) => c.notNull())
    .addUniqueConstraint('stops_route_name', ['route_id', 'name'])
    .execute();
  await db.schema.createIndex('stops_route_position').on('stops').columns(['route_id', 'position']).execute();

  // One row is one run: bus 3 on route 1 can have a morning and an afternoon trip on a date, but
  // not two mornings. Routes and buses have no delete rule here, so one with trips cannot be
  // deleted. The check bounds seats_taken from below only; capacity is in buses, beyond a column
  // check's reach.
  await withId(db, db.schema.createTable('trips'))
    .addColumn('route_id', 'integer', (c) => c.notNull().references('routes.id'))
    .addColumn('bus_id', 'integer', (c) => c.notNull().references('buses.id'))
    .addColumn('trip_date', 'text', (c) => c.notNull())
    .addColumn('direction', 'text', (c) => c.notNull().check(sql`direction in ('morning', 'afternoon')`))
    .addColumn('fare_ngwee', 'integer', (c) => c.notNull().check(sql`fare_ngwee >= 0`))
    .addColumn('seats_taken', 'integer', (c) => c.notNull().defaultTo(0).check(sql`seats_taken >= 0`))
    .addUniqueConstraint('trips_run', ['route_id', 'bus_id', 'trip_date', 'direction'])
    .execute();
  // The trips_run constraint's index starts with route_id, so finding a day's trips across routes
  // needs this one.
  await db.schema.createIndex('trips_date').on('trips').columns(['trip_date', 'direction']).execute();
  await db.schema.createIndex('trips_bus_date').on('trips').columns(['bus_id', 'trip_date']).execute();

  await withId(db, db.schema.createTable('students'))
    .addColumn('parent_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('full_name', 'text', (c) => c.notNull())
    .addColumn('school', 'text', (c) => c.notNull())
    .addColumn('grade', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('students_parent').on('students').column('parent_id').execute();
}

export async function down(db: AnyDb): Promise<void> {
  // Referencing tables go first, the reverse of their creation.
  for (const table of ['students', 'trips', 'stops', 'routes', 'buses', 'auth_tokens', 'users']) {
    await db.schema.dropTable(table).execute();
  }
}
