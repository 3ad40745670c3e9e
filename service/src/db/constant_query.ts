// Queries on the hot paths (booking a seat, the trips list, a parent's bookings) have the same
// shape on every call: only their values differ. Building and compiling them with Kysely again
// for each request costs more than running them, so each is built and compiled once per
// dialect and then run as constant SQL with the call's values (SQLite then also reuses its
// prepared statement, see StatementCache; PostgreSQL connections prepare it once each, see
// prepareOnPostgres).
import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import { dialectOf, prepareOnPostgres, type Dialect, type DirectResult, type DirectSqlite } from './connection.js';
import type { Database } from './types.js';

type Slot<P extends string> = { name: P } | { value: unknown };

interface Compiled<P extends string, R> {
  query: CompiledQuery<R>;
  slots: Slot<P>[];
}

/**
 * Stands for a value given at run time. It is a text nobody sends, so the compiled query's
 * parameters can be told apart from the constants the query itself carries.
 */
const MARK = '\u0000ridelark-param:';

export interface ConstantQuery<P extends string, R> {
  execute(db: Kysely<Database>, values: Record<P, unknown>): Promise<QueryResult<R>>;
  /** Runs at once through the handle's `direct` (SQLite, connection held): rows and changes. */
  executeNow(db: Kysely<Database>, direct: DirectSqlite, values: Record<P, unknown>): Omit<DirectResult, 'rows'> & { rows: R[] };
  /** The SQL text for one dialect (for tests and query plans). */
  sql(db: Kysely<Database>): string;
}

/**
 * `build` writes the query once, with `param('name')` wherever a value of the call goes; the
 * result runs with `execute(db, { name: value })` on the database or a transaction.
 */
export function constantQuery<P extends string, R>(
  build: (db: Kysely<Database>, param: <T>(name: P) => T) => Compilable<R>,
): ConstantQuery<P, R> {
  const byDialect = new Map<Dialect, Compiled<P, R>>();
  const compiledFor = (db: Kysely<Database>): Compiled<P, R> => {
    const dialect = dialectOf(db);
    let found = byDialect.get(dialect);
    if (!found) {
      const query = build(db, <T>(name: P) => `${MARK}${name}` as T).compile();
      const slots = query.parameters.map((value): Slot<P> =>
        typeof value === 'string' && value.startsWith(MARK) ? { name: value.slice(MARK.length) as P } : { value },
      );
      found = { query, slots };
      byDialect.set(dialect, found);
      if (dialect === 'postgres') prepareOnPostgres(query.sql);
    }
    return found;
  };
  const parametersOf = (slots: Slot<P>[], values: Record<P, unknown>) =>
    slots.map((slot) => ('name' in slot ? values[slot.name] : slot.value));
  return {
    execute(db, values) {
      const { query, slots } = compiledFor(db);
      return db.executeQuery<R>({ ...query, parameters: parametersOf(slots, values) });
    },
    executeNow(db, direct, values) {
      const { query, slots } = compiledFor(db);
      return direct.run({ sql: query.sql, parameters: parametersOf(slots, values) }) as Omit<DirectResult, 'rows'> & { rows: R[] };
    },
    sql: (db) => compiledFor(db).query.sql,
  };
}
