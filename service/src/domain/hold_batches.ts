// Seat holds on SQLite: one writer, the main connection, in batched transactions.
// SQLite holds seats one at a time, and a commit costs more than the rest of a booking
// (it writes every page the booking touched). Bookings that arrive while one transaction is
// running wait for the connection anyway, so they go together into the next transaction, each
// inside a savepoint of its own: each is checked against everything booked before it, exactly
// as one by one, and a failure undoes only its own writes. Nobody hears back before the
// commit that holds their seat. The log is copied back by the checkpointer's thread
// (db/checkpointer.ts), so a commit rarely waits for that.
//
// The work runs synchronously where it can: `direct` gives it the SQLite connection without
// Kysely's queue and promises, which cost more than most of its statements. Work that needs
// the rarer, slower path (Kysely queries on `trx`) returns a promise and is waited for.
import type { Kysely } from 'kysely';
import type { DirectSqlite, SqliteHandle } from '../db/connection.js';
import type { Database } from '../db/types.js';

/** Most bookings in one transaction: the wait of the last of them stays short. */
export const HOLDS_PER_TRANSACTION = 32;

export type BatchWork<T> = (trx: Kysely<Database>, direct: DirectSqlite) => T | Promise<T>;

const statement = (sql: string) => ({ sql, parameters: [] });
const BEGIN = statement('begin immediate');
const COMMIT = statement('commit');
const ROLLBACK = statement('rollback');
const SAVEPOINT = statement('savepoint hold');
const RELEASE = statement('release hold');
const ROLLBACK_TO = statement('rollback to hold');

interface Waiting {
  work: BatchWork<unknown>;
  /** Seats it holds at most: a pass's rides count each. */
  holds: number;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** The one writer of a SQLite file in this process: bookings and passes alike go through it. */
const writers = new WeakMap<SqliteHandle, TransactionBatches>();

export function sqliteWriter(handle: SqliteHandle): TransactionBatches {
  let writer = writers.get(handle);
  if (!writer) {
    writer = new TransactionBatches(handle);
    writers.set(handle, writer);
  }
  return writer;
}

export class TransactionBatches {
  readonly #handle: SqliteHandle;
  readonly #direct: DirectSqlite;
  readonly #waiting: Waiting[] = [];
  #running = false;
  #due = false;

  constructor(handle: SqliteHandle) {
    this.#handle = handle;
    this.#direct = handle.direct;
  }

  /** `holds`: the seats the work may hold (a pass's rides), counted against HOLDS_PER_TRANSACTION. */
  run<T>(work: BatchWork<T>, holds = 1): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#waiting.push({ work, holds, resolve: (value) => resolve(value as T), reject });
      // A transaction runs without giving way to the network (the driver answers at once), so
      // the batch is gathered first: every request read in this turn of the event loop.
      if (!this.#running && !this.#due) {
        this.#due = true;
        setImmediate(() => {
          this.#due = false;
          void this.#drain();
        });
      }
    });
  }

  async #drain(): Promise<void> {
    this.#running = true;
    try {
      while (this.#waiting.length > 0) {
        // Up to HOLDS_PER_TRANSACTION seats' work, and always the first item: a long pass goes
        // alone, so bookings behind it wait for one pass rather than for many.
        let count = 0;
        let seats = 0;
        for (const item of this.#waiting) {
          if (count > 0 && seats + item.holds > HOLDS_PER_TRANSACTION) break;
          count += 1;
          seats += item.holds;
        }
        const batch = this.#waiting.splice(0, count);
        const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
        try {
          // Holding Kysely's one connection keeps every other query of this process out until
          // COMMIT; BEGIN IMMEDIATE takes the write lock at once, as writeTransaction does.
          await this.#handle.db.connection().execute(async (trx) => {
            const direct = this.#direct;
            direct.run(BEGIN);
            try {
              for (const item of batch) {
                direct.run(SAVEPOINT);
                try {
                  const value = item.work(trx, direct);
                  outcomes.push({ ok: true, value: value instanceof Promise ? await value : value });
                  direct.run(RELEASE);
                } catch (error) {
                  direct.run(ROLLBACK_TO);
                  direct.run(RELEASE);
                  outcomes.push({ ok: false, error });
                }
              }
              direct.run(COMMIT);
            } catch (error) {
              // SQLite may have ended the transaction itself (a full disk, an I/O error).
              if (direct.inTransaction) direct.run(ROLLBACK);
              throw error;
            }
          });
        } catch (error) {
          // The commit itself failed: nothing of the batch was kept.
          for (const item of batch) item.reject(error);
          continue;
        }
        batch.forEach((item, i) => {
          const outcome = outcomes[i];
          if (outcome?.ok) item.resolve(outcome.value);
          else item.reject(outcome?.error);
        });
        // Give way to the network before the next transaction: run back to back on promises
        // alone, the writer would keep requests still unread (a new connection's first) out
        // for seconds while the ones it already has keep it busy.
        if (this.#waiting.length > 0) await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      this.#running = false;
    }
    if (this.#waiting.length > 0 && !this.#due) void this.#drain();
  }
}
