// Two connections of one process write the same SQLite file: the main one (requests) and the
// seat-hold thread's (domain/hold_thread.ts). SQLite lets one of them write at a time and has
// the other wait in its busy handler, which sleeps; on the main connection it sleeps on the
// event loop, in steps that grow to 100 ms, and a thread that starts its next transaction the
// moment it commits one could keep it sleeping for long. So the main connection announces its
// writes here, from its first write statement (or BEGIN) until it is out of a transaction again,
// and the thread starts no new transaction while one is announced. The thread marks the
// transaction it has under way, and the main connection waits for that one to end, woken the
// moment it does rather than by the busy handler's next try. Each side marks itself before it
// looks at the other (sequentially consistent atomics), so they never both go ahead; the main
// connection goes first.
import type BetterSqlite3 from 'better-sqlite3';

type Statement = ReturnType<BetterSqlite3.Database['prepare']>;

/** The statement as Kysely's driver and our direct runs use it. */
export interface RunnableStatement {
  readonly reader: boolean;
  run: Statement['run'];
  all: Statement['all'];
  get: Statement['get'];
  iterate: Statement['iterate'];
}

/** Longest either side waits for the other before leaving it to SQLite's lock. */
export const WAIT_MS = 1000;

// Statements that start or end a transaction (SQLite counts them as read-only).
const TRANSACTION_CONTROL = /^\s*(begin|commit|end|rollback|savepoint|release)\b/i;

export class WriteGate {
  /**
   * Shared with the thread: [0] a write of the main connection is announced (0 or 1), [1] the
   * thread has a transaction under way (0 or 1).
   */
  readonly shared = new SharedArrayBuffer(8);
  readonly #announced = new Int32Array(this.shared);
  #active = false;
  #holding = false;

  /** From now on writes are announced (there is a thread that reads them). */
  activate(): void {
    this.#active = true;
  }

  /** The thread has died (maybe inside a transaction): nothing is announced or waited for any more. */
  threadGone(): void {
    this.#active = false;
    Atomics.store(this.#announced, 1, 0);
  }

  get announced(): number {
    return Atomics.load(this.#announced, 0);
  }

  // At most one of the thread's transactions; past WAIT_MS SQLite's own lock decides.
  #waitForThread(): void {
    const until = Date.now() + WAIT_MS;
    while (Atomics.load(this.#announced, 1) === 1 && Date.now() < until) Atomics.wait(this.#announced, 1, 1, 50);
  }

  /** `statement` itself, or, when it writes or controls a transaction, one that announces it. */
  guard(statement: Statement, text: string, database: BetterSqlite3.Database): RunnableStatement {
    if (!this.#active || (statement.readonly && !TRANSACTION_CONTROL.test(text))) return statement;
    const around =
      <A extends unknown[], R>(step: (...args: A) => R) =>
      (...args: A): R => {
        if (!this.#holding && !database.inTransaction) {
          this.#holding = true;
          Atomics.add(this.#announced, 0, 1);
          this.#waitForThread();
        }
        try {
          return step(...args);
        } finally {
          if (this.#holding && !database.inTransaction) {
            this.#holding = false;
            Atomics.sub(this.#announced, 0, 1);
            Atomics.notify(this.#announced, 0);
          }
        }
      };
    return {
      reader: statement.reader,
      run: around(statement.run.bind(statement)) as Statement['run'],
      all: around(statement.all.bind(statement)) as Statement['all'],
      get: around(statement.get.bind(statement)) as Statement['get'],
      iterate: around(statement.iterate.bind(statement)) as Statement['iterate'],
    };
  }
}
