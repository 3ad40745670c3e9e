import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../connection.js';

// An afternoon run calls at its own stops at its own times: `afternoon_time` ("HH:MM:SS"), and
// `afternoon_position`, the stop's place in the afternoon run's order (null: the afternoon run
// does not call there). A stop may now be afternoon-only, so `pickup_time` (the morning's)
// may be null. Existing stops keep what they meant: the afternoon run calls where the
// morning run does, in the same order and at the same times.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await db.schema.alterTable('stops').addColumn('afternoon_time', 'text').execute();
    await db.schema.alterTable('stops').addColumn('afternoon_position', 'integer').execute();
    await db.schema.alterTable('stops').alterColumn('pickup_time', (c) => c.dropNotNull()).execute();
    await sql`update stops set afternoon_time = pickup_time, afternoon_position = position`.execute(db);
  } else {
    // SQLite cannot drop a NOT NULL: the table is rebuilt, with foreign keys off so that the
    // bookings that point at stops keep pointing at the same ids (Kysely runs SQLite
    // migrations outside a transaction, so the pragma takes effect).
    await sql`pragma foreign_keys = off`.execute(db);
    try {
      await sql`begin immediate`.execute(db);
      try {
        await sql`create table stops_new (
          id integer primary key autoincrement,
          route_id integer not null references routes (id) on delete cascade,
          position integer not null,
          name text not null,
          pickup_time text,
          afternoon_time text,
          afternoon_position integer,
          constraint stops_route_name unique (route_id, name))`.execute(db);
        await sql`insert into stops_new (id, route_id, position, name, pickup_time, afternoon_time, afternoon_position)
          select id, route_id, position, name, pickup_time, pickup_time, position from stops`.execute(db);
        await sql`drop table stops`.execute(db);
        await sql`alter table stops_new rename to stops`.execute(db);
        await sql`create index stops_route_position on stops (route_id, position)`.execute(db);
        const broken = await sql`pragma foreign_key_check`.execute(db);
        if (broken.rows.length > 0) throw new Error('stops rebuild left dangling references');
        await sql`commit`.execute(db);
      } catch (error) {
        await sql`rollback`.execute(db);
        throw error;
      }
    } finally {
      await sql`pragma foreign_keys = on`.execute(db);
    }
  }
  await db.schema.createIndex('stops_route_afternoon').on('stops').columns(['route_id', 'afternoon_position']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('stops_route_afternoon').execute();
  await db.schema.alterTable('stops').dropColumn('afternoon_position').execute();
  await db.schema.alterTable('stops').dropColumn('afternoon_time').execute();
}
