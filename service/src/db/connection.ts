// Opens the database named by DATABASE_URL: an embedded SQLite file (one process) or
// PostgreSQL (one or more processes). Both speak the same Kysely schema.
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, sql, type Transaction } from 'kysely';
import pg from 'pg';
import { startCheckpointer } from './checkpointer.js';
import type { Database } from './types.js';

export type Db = Kysely<Database>;
export type Dialect = 'sqlite' | 'postgres';

interface HandleBase {
  db: Db;
  /**
   * A short text that differs whenever a write may have changed the timetable, a seat count or
   * a booking since it was last read, in this process or another: one cheap statement,
   * whatever the size of the data. The trips list and the parents' bookings compare it.
   * SQLite answers at once (no promise), so a reused answer can go out in the same tick.
   */
  changeStamp(): string | Promise<string>;
  close(): Promise<void>;
}

/** A SQLite file (or memory): one connection, the process's only writer. */
export interface SqliteHandle extends HandleBase {
  dialect: 'sqlite';
  /**
   * Statements run at once on that connection, without Kysely's queue and promises. Only for
   * work that holds the connection already (Kysely's `connection()`, `writeTransaction`), so
   * that nothing else can be running on it.
   */
  direct: DirectSqlite;
}

/** A PostgreSQL server: a pool of connections, shared by as many processes as run. */
export interface PostgresHandle extends HandleBase {
  dialect: 'postgres';
  /** The schema the connections work in (from `?schema=`), or null for the default. */
  schema: string | null;
  /** The pool (for its gauges and size). */
  pool: pg.Pool;
}

export type DbHandle = SqliteHandle | PostgresHandle;

export interface StatementText {
  sql: string;
  parameters: readonly unknown[];
}

export interface DirectResult {
  rows: unknown[];
  changes: number;
  /** The rowid of the last row inserted through the connection. */
  lastId: number;
}

export interface DirectSqlite {
  run(query: StatementText): DirectResult;
  readonly inTransaction: boolean;
}

export interface PostgresTimeouts {
  /** How long to wait for a new connection to the server. */
  connectMs: number;
  /** Longest a statement may run before the server cancels it (0: no limit). */
  statementMs: number;
}

export const DEFAULT_POSTGRES_TIMEOUTS: PostgresTimeouts = { connectMs: 5000, statementMs: 15_000 };

// int8 (count(*), sums) as a JS number rather than a string; our counts are small.
pg.types.setTypeParser(20, (value: string) => Number(value));

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** How many prepared SQLite statements one connection keeps (least recently used go first). */
export const STATEMENT_CACHE_SIZE = 500;

type SqliteStatement = ReturnType<BetterSqlite3.Database['prepare']>;

/**
 * The SQLite database as Kysely's driver sees it, with `prepare` answered from a cache by SQL
 * text: preparing costs more than running most of our queries. Reusing a statement is safe in
 * and out of transactions (a statement belongs to the connection, not to a transaction), and
 * SQLite recompiles it by itself after a schema change. A statement still being iterated (a
 * streamed query) is busy, so a second use of that SQL meanwhile gets a fresh one.
 */
export class StatementCache {
  readonly #database: BetterSqlite3.Database;
  readonly #limit: number;
  readonly #statements = new Map<string, SqliteStatement>();

  constructor(database: BetterSqlite3.Database, limit = STATEMENT_CACHE_SIZE) {
    this.#database = database;
    this.#limit = limit;
  }

  get inTransaction(): boolean {
    return this.#database.inTransaction;
  }

  get size(): number {
    return this.#statements.size;
  }

  prepare(text: string): SqliteStatement {
    const cached = this.#statements.get(text);
    if (cached) {
      if (cached.busy) return this.#database.prepare(text);
      // Map order is insertion order: moving a hit to the end keeps the oldest first.
      this.#statements.delete(text);
      this.#statements.set(text, cached);
      return cached;
    }
    const statement = this.#database.prepare(text);
    this.#statements.set(text, statement);
    if (this.#statements.size > this.#limit) {
      const oldest = this.#statements.keys().next().value;
      if (oldest !== undefined) this.#statements.delete(oldest);
    }
    return statement;
  }

  close(): void {
    this.#statements.clear();
    this.#database.close();
  }
}

/** Statements run at once on a connection, as Kysely's driver runs them, minus its promises. */
function directOn(statements: StatementCache): DirectSqlite {
  return {
    run: ({ sql: text, parameters }) => {
      const statement = statements.prepare(text);
      if (statement.reader) return { rows: statement.all(parameters), changes: 0, lastId: 0 };
      const { changes, lastInsertRowid } = statement.run(parameters);
      return { rows: [], changes, lastId: Number(lastInsertRowid) };
    },
    get inTransaction() {
      return statements.inTransaction;
    },
  };
}

/**
 * How every SQLite connection the service opens is set up (the checkpointer's too, which only
 * waits less for a lock). WAL lets readers run beside the writer; busy_timeout makes a second
 * writer (another process, a CLI import) wait for the lock instead of failing at once. In WAL
 * mode NORMAL syncs at checkpoints, not at every commit: a commit survives the process
 * crashing; a power cut may lose the last commits before a checkpoint, never the file. The
 * planner's statistics come from bounded samples.
 */
export const SQLITE_PRAGMAS: readonly string[] = [
  'journal_mode = WAL',
  // Once checkpointed, the log is cut back to this size (16 MiB) when it starts again, so it
  // does not keep the room it once grew into (a full disk freed would otherwise fill again).
  'journal_size_limit = 16777216',
  'busy_timeout = 5000',
  'foreign_keys = ON',
  'synchronous = NORMAL',
  'analysis_limit = 1000',
];

function openSqlite(url: string): SqliteHandle {
  const target = url.slice('sqlite:'.length);
  const memory = target === ':memory:';
  const file = memory ? ':memory:' : resolve(target);
  if (!memory) mkdirSync(dirname(file), { recursive: true });
  const database = new BetterSqlite3(file);
  for (const pragma of SQLITE_PRAGMAS) database.pragma(pragma);
  // Statistics for the planner on a long-lived connection: only tables that need them (each
  // from a bounded sample, analysis_limit), so opening a large file stays quick.
  database.pragma('optimize = 0x10002');
  const checkpoints = memory ? null : startCheckpointer(database, file, SQLITE_PRAGMAS);
  const stamp = database.prepare(SQLITE_STAMP);
  let stampThisTurn: string | null = null;
  const statements = new StatementCache(database);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
  return {
    db,
    dialect: 'sqlite',
    direct: directOn(statements),
    // Writes through this connection count in total_changes(); commits by any other connection
    // (another process, a command-line import) move data_version. Read straight from the
    // driver, not queued behind a transaction that holds the connection: such a read counts
    // that transaction's changes already, which only makes the caller build afresh later.
    // Requests read in one turn of the event loop share one reading (data_version costs a look
    // at the log's shared memory): a client sees its own write, which it can only follow with
    // a request in a later turn.
    changeStamp: () => {
      if (stampThisTurn === null) {
        const row = stamp.get() as { changes: number; version: number };
        stampThisTurn = `${row.changes}.${row.version}`;
        setImmediate(() => {
          stampThisTurn = null;
        });
      }
      return stampThisTurn;
    },
    close: async () => {
      await checkpoints?.stop();
      await db.destroy();
    },
  };
}

const SQLITE_STAMP = 'select total_changes() as changes, (select data_version from pragma_data_version) as version';

// PostgreSQL parses and plans a statement sent without a name on every call; for the hot
// queries (a booking's lookups, the trips list) planning costs the server several times what
// running them does. Their texts are listed here and each connection prepares each one once,
// under a name of its own, and then only binds values. A bounded list of constant texts: a
// query built afresh per call is never prepared, so no connection gathers statements.
const preparedNames = new Map<string, string>();

/** Has PostgreSQL connections prepare `text` once rather than plan it on every call. */
export function prepareOnPostgres(text: string): void {
  if (!preparedNames.has(text)) preparedNames.set(text, `ridelark_${preparedNames.size + 1}`);
}

/** pg's client as Kysely calls it (`query(text, values)`), running listed texts as named statements. */
class PreparingClient extends pg.Client {
  override query(...args: unknown[]): never {
    const [text, values] = args;
    const name = args.length === 2 && typeof text === 'string' && Array.isArray(values) ? preparedNames.get(text) : undefined;
    const query = super.query as (...a: unknown[]) => never;
    return name === undefined ? query.apply(this, args) : query.call(this, { name, text, values });
  }
}
const POSTGRES_STAMP = CompiledQuery.raw('select last_value from trips_version', []) as CompiledQuery<{ last_value: number }>;
const POSTGRES_BUMP = CompiledQuery.raw("select nextval('trips_version')", []);
prepareOnPostgres(POSTGRES_STAMP.sql);
prepareOnPostgres(POSTGRES_BUMP.sql);

function openPostgres(url: string, timeouts: PostgresTimeouts): PostgresHandle {
  // `?schema=name` keeps one database shareable (test suites, several deployments).
  const parsed = new URL(url);
  const schema = parsed.searchParams.get('schema');
  parsed.searchParams.delete('schema');
  if (schema !== null && !SCHEMA_NAME.test(schema)) {
    throw new Error(`DATABASE_URL schema must be a plain lower-case name, not "${schema}"`);
  }
  // `?pool_max=N` bounds this process's connections (several processes share the server's).
  const poolMax = parsed.searchParams.get('pool_max');
  parsed.searchParams.delete('pool_max');
  if (poolMax !== null && !/^[1-9]\d{0,2}$/.test(poolMax)) {
    throw new Error(`DATABASE_URL pool_max must be a whole number from 1 to 999, not "${poolMax}"`);
  }
  const pool = new pg.Pool({
    Client: PreparingClient,
    connectionString: parsed.toString(),
    max: poolMax === null ? 20 : Number(poolMax),
    connectionTimeoutMillis: timeouts.connectMs,
    // A stuck statement must not hold a connection (and the locks it took) for ever.
    options: [schema ? `-c search_path=${schema}` : '', `-c statement_timeout=${timeouts.statementMs}`].filter(Boolean).join(' '),
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    dialect: 'postgres',
    schema,
    pool,
    changeStamp: async () => String((await db.executeQuery(POSTGRES_STAMP)).rows[0]?.last_value ?? ''),
    close: () => db.destroy(),
  };
}

export function openDatabase(url: string, timeouts: PostgresTimeouts = DEFAULT_POSTGRES_TIMEOUTS): DbHandle {
  if (url.startsWith('sqlite:')) return openSqlite(url);
  if (/^postgres(ql)?:\/\//.test(url)) return openPostgres(url, timeouts);
  throw new Error('DATABASE_URL must start with sqlite: or postgres://');
}

/** Creates the handle's PostgreSQL schema when it names one (before migrating). */
export async function ensureSchema(handle: DbHandle): Promise<void> {
  if (handle.dialect === 'postgres' && handle.schema) {
    await sql`create schema if not exists ${sql.id(handle.schema)}`.execute(handle.db);
  }
}

/**
 * Runs `work` in a transaction that holds the write lock from its first statement.
 * On SQLite that is BEGIN IMMEDIATE, so two processes never both read-then-write on a stale
 * view; on PostgreSQL a plain transaction, where the work takes its own row locks
 * (`for update`) or uses conditional updates.
 * Inside `work`, use only `trx`: on SQLite a query through the outer `db` would wait for the
 * connection this transaction holds, for ever.
 */
export async function writeTransaction<T>(
  handle: Pick<DbHandle, 'db' | 'dialect'>,
  work: (trx: Transaction<Database> | Kysely<Database>) => Promise<T>,
): Promise<T> {
  if (handle.dialect === 'postgres') {
    const result = await handle.db.transaction().execute(work);
    await bumpTripsVersion(handle);
    return result;
  }
  // Kysely's SQLite driver has one connection guarded by a mutex: holding it for the whole
  // work keeps other requests of this process out until COMMIT.
  return handle.db.connection().execute(async (connection) => {
    await sql`begin immediate`.execute(connection);
    try {
      const result = await work(connection);
      await sql`commit`.execute(connection);
      return result;
    } catch (error) {
      // SQLite ends the transaction itself after some failures (a full disk): the rollback
      // then has nothing to end, and the error to report is the first one.
      await sql`rollback`.execute(connection).catch(() => undefined);
      throw error;
    }
  });
}

/**
 * After a PostgreSQL write commits. Its triggers bumped the trips version before the commit:
 * a process that read that number and then the data still without this write must see the
 * number move once more.
 */
export async function bumpTripsVersion(handle: Pick<DbHandle, 'db' | 'dialect'>): Promise<void> {
  if (handle.dialect === 'postgres') await handle.db.executeQuery(POSTGRES_BUMP);
}

/** True when a database error is a unique-constraint violation (either database). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** True when a database error is a foreign-key violation (either database). */
export function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

/** Which database a Kysely instance talks to (migrations use it for the few DDL differences). */
export function dialectOf<DB>(db: Kysely<DB>): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}
