// On SQLite, seat holds are written by a thread of their own, on a second connection to the
// file. A commit sometimes waits tens of milliseconds for the disk (the write-ahead log is
// restarted or checkpointed under it); on the thread that holds up only the bookings waiting
// for that commit, not every request of the process. The event loop keeps only what has to be
// there: HTTP, the checks before a seat is asked for, and the answer.
//
// The thread takes the holds as they come, all that have arrived while it was busy going into
// one transaction (at most HOLDS_PER_TRANSACTION), each in a savepoint of its own: each is
// checked against everything held before it, exactly as one by one, and a failure undoes only
// its own writes. Nobody hears back before the commit that holds their seat. The statements
// are the service's own constant queries, compiled here and sent over as text; the thread runs
// them with the hold's values.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { QueryTemplate } from '../db/constant_query.js';
import { BACKSTOP_PAGES } from '../db/checkpointer.js';
import { WAIT_MS, type WriteGate } from '../db/write_gate.js';
import { HOLDS_PER_TRANSACTION } from './hold_batches.js';

/** The statements a hold runs, by the names the thread's program below uses. */
export interface HoldStatements {
  takeSeatIfClear: QueryTemplate;
  seatState: QueryTemplate;
  insertHold: QueryTemplate;
  expireEnded: QueryTemplate;
  freeSeats: QueryTemplate;
  takeSeat: QueryTemplate;
}

/** What the thread answers for one hold: the new booking's id, or why it took no seat. */
export type ThreadOutcome = number | 'full' | 'duplicate' | 'too_many_holds';

/** A statement of the hold failed (its savepoint was undone), or its transaction did. */
export class HoldWriteError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code: string | undefined) {
    super(message);
    this.code = code;
  }
}

// Plain JavaScript, so it runs the same from the compiled service and from the TypeScript
// sources under test. Its rules are those of holdSeatSqlite in bookings.ts.
const THREAD = `
const { parentPort, workerData, receiveMessageOnPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('foreign_keys = ON');
db.pragma('synchronous = NORMAL');
db.pragma('wal_autocheckpoint = ' + workerData.backstopPages);
const statements = {};
for (const [name, { sql, slots }] of Object.entries(workerData.statements)) statements[name] = { statement: db.prepare(sql), slots };
const values = (name, hold) => statements[name].slots.map((slot) => ('name' in slot ? hold[slot.name] : slot.value));
const run = (name, hold) => statements[name].statement.run(values(name, hold));
const get = (name, hold) => statements[name].statement.get(values(name, hold));
const [BEGIN, COMMIT, ROLLBACK, SAVEPOINT, RELEASE, ROLLBACK_TO] = ['begin immediate', 'commit', 'rollback', 'savepoint hold', 'release hold', 'rollback to hold'].map((text) => db.prepare(text));

function insert(hold) {
  const inserted = run('insertHold', hold);
  if (inserted.changes !== 1) throw new Error('the new booking was not written');
  return Number(inserted.lastInsertRowid);
}

function takeHold(hold) {
  if (run('takeSeatIfClear', hold).changes === 1) return insert(hold);
  const state = get('seatState', hold);
  if (state.existing !== null && state.existing !== undefined) return 'duplicate';
  if (Number(state.open_holds) >= Number(hold.maxHolds)) return 'too_many_holds';
  if (Number(state.ended) === 0) return 'full';
  // Holds of the trip whose time is up are ended first; they stay ended if the bus is full.
  const expired = run('expireEnded', hold).changes;
  if (expired > 0) run('freeSeats', { trip: hold.trip, count: expired });
  return run('takeSeat', hold).changes === 1 ? insert(hold) : 'full';
}

// The main connection's writes go first (db/write_gate.ts): this thread marks its transaction
// under way, then looks whether one is announced, and if so steps back until it is over.
const gate = new Int32Array(workerData.gate);
function enterGate() {
  const until = Date.now() + workerData.gateWaitMs;
  for (;;) {
    Atomics.store(gate, 1, 1);
    const seen = Atomics.load(gate, 0);
    if (seen === 0 || Date.now() >= until) return;
    leaveGate();
    Atomics.wait(gate, 0, seen, 5);
  }
}
function leaveGate() {
  Atomics.store(gate, 1, 0);
  Atomics.notify(gate, 1);
}

const failure = (error) => ({ message: String(error && error.message), code: error && error.code });
const queue = [];
let stopping = false;
const take = (message) => (message === 'stop' ? (stopping = true) : queue.push(...message));

function drain() {
  for (let next; (next = receiveMessageOnPort(parentPort)); ) take(next.message);
  while (queue.length > 0) {
    const batch = queue.splice(0, workerData.perTransaction);
    let answers = [];
    enterGate();
    try {
      BEGIN.run();
      try {
        for (const { id, hold } of batch) {
          SAVEPOINT.run();
          try {
            answers.push({ id, outcome: takeHold(hold) });
            RELEASE.run();
          } catch (error) {
            ROLLBACK_TO.run();
            RELEASE.run();
            answers.push({ id, error: failure(error) });
          }
        }
        COMMIT.run();
      } catch (error) {
        // SQLite may have ended the transaction itself (a full disk, an I/O error).
        if (db.inTransaction) ROLLBACK.run();
        throw error;
      }
    } catch (error) {
      // The commit itself failed: nothing of the batch was kept.
      answers = batch.map(({ id }) => ({ id, error: failure(error) }));
    } finally {
      leaveGate();
    }
    parentPort.postMessage(answers);
    for (let next; (next = receiveMessageOnPort(parentPort)); ) take(next.message);
  }
  if (stopping) {
    db.close();
    process.exit(0);
  }
}

parentPort.on('message', (message) => {
  take(message);
  drain();
});
`;

interface Pending {
  resolve: (outcome: ThreadOutcome) => void;
  reject: (error: unknown) => void;
}

interface Answer {
  id: number;
  outcome?: ThreadOutcome;
  error?: { message: string; code?: string };
}

export class HoldThread {
  readonly #worker: Worker;
  readonly #pending = new Map<number, Pending>();
  readonly #exited: Promise<void>;
  #outgoing: { id: number; hold: Record<string, unknown> }[] = [];
  #next = 1;
  #failed: unknown = null;

  readonly #gate: WriteGate | null;

  constructor(file: string, statements: HoldStatements, gate: WriteGate | null = null) {
    this.#gate = gate;
    gate?.activate();
    this.#worker = new Worker(THREAD, {
      eval: true,
      workerData: {
        file,
        gate: gate?.shared ?? new SharedArrayBuffer(8),
        gateWaitMs: WAIT_MS,
        statements,
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        backstopPages: BACKSTOP_PAGES,
        perTransaction: HOLDS_PER_TRANSACTION,
      },
    });
    // Idle, the thread keeps no process alive; a hold on its way does.
    this.#worker.unref();
    this.#worker.on('message', (answers: Answer[]) => this.#answer(answers));
    this.#worker.once('error', (error) => this.#fail(error));
    this.#exited = new Promise((resolve) =>
      this.#worker.once('exit', (code) => {
        this.#fail(new Error(`the seat-hold thread stopped (${code})`));
        resolve();
      }),
    );
  }

  /** False once the thread has failed or stopped: holds are then written without it. */
  get usable(): boolean {
    return this.#failed === null;
  }

  hold(values: Record<string, unknown>): Promise<ThreadOutcome> {
    if (this.#failed !== null) return Promise.reject(this.#failed);
    const id = this.#next++;
    return new Promise<ThreadOutcome>((resolve, reject) => {
      if (this.#pending.size === 0) this.#worker.ref();
      this.#pending.set(id, { resolve, reject });
      // Holds asked for in one turn of the event loop go over together, so that a thread
      // with nothing to do does not commit them one by one.
      if (this.#outgoing.push({ id, hold: values }) === 1) setImmediate(() => this.#send());
    });
  }

  /** Writes what has been asked for, then closes the thread's connection. */
  async stop(): Promise<void> {
    if (this.#failed === null) {
      this.#worker.ref();
      if (this.#outgoing.length > 0) this.#send();
      this.#worker.postMessage('stop');
    }
    await this.#exited;
  }

  /** Ends the thread at once, as a crash would (for tests). */
  async kill(): Promise<void> {
    await this.#worker.terminate();
  }

  #send(): void {
    const holds = this.#outgoing;
    this.#outgoing = [];
    if (this.#failed === null) this.#worker.postMessage(holds);
  }

  #answer(answers: Answer[]): void {
    for (const { id, outcome, error } of answers) {
      const pending = this.#pending.get(id);
      if (!pending) continue;
      this.#pending.delete(id);
      if (error) pending.reject(new HoldWriteError(error.message, error.code));
      else pending.resolve(outcome as ThreadOutcome);
    }
    if (this.#pending.size === 0) this.#worker.unref();
  }

  // A hold asked for but not answered may or may not have been committed: its asker hears an
  // error, as after a crash, and a repeat finds the seat held if it was.
  #fail(error: unknown): void {
    this.#failed ??= error;
    this.#gate?.threadGone();
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
  }
}
