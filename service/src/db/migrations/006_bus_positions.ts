import type { Kysely } from 'kysely';

// Where the buses are. Stops may carry their place (decimal degrees; both or neither), so a
// run can tell when its bus passes them. A run keeps only its bus's latest fix and the time
// it passed each stop; both carry the run's date so the sweep can delete them after the day.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('stops').addColumn('lat', 'double precision').execute();
  await db.schema.alterTable('stops').addColumn('lon', 'double precision').execute();

  await db.schema
    .createTable('bus_fixes')
    .addColumn('trip_id', 'integer', (c) => c.primaryKey().references('trips.id').onDelete('cascade'))
    .addColumn('trip_date', 'text', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lon', 'double precision', (c) => c.notNull())
    .addColumn('accuracy_m', 'double precision', (c) => c.notNull())
    .addColumn('fix_at', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('bus_fixes_date').on('bus_fixes').column('trip_date').execute();

  await db.schema
    .createTable('stop_passes')
    .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id').onDelete('cascade'))
    .addColumn('stop_id', 'integer', (c) => c.notNull().references('stops.id').onDelete('cascade'))
    .addColumn('trip_date', 'text', (c) => c.notNull())
    .addColumn('passed_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('stop_passes_key', ['trip_id', 'stop_id'])
    .execute();
  await db.schema.createIndex('stop_passes_date').on('stop_passes').column('trip_date').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('stop_passes').execute();
  await db.schema.dropTable('bus_fixes').execute();
  await db.schema.alterTable('stops').dropColumn('lon').execute();
  await db.schema.alterTable('stops').dropColumn('lat').execute();
}
