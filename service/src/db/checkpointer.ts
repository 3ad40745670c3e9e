// Copies the SQLite write-ahead log back into the database file from a thread of its own.
// Left to SQLite, the commit that fills the log past its limit does this work, fsyncs
// included, on the one connection every request waits for. A passive checkpoint on another
// connection takes no lock that readers or the writer wait on.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';

/**
 * How often the log is copied back while the service runs. Often, so that the commit that
 * restarts the log (see BACKSTOP_PAGES) has little left to copy: it waits for that copy and its
 * fsync, and every booking behind it waits too.
 */
export const CHECKPOINT_EVERY_MS = 25;
/**
 * Pages after which a commit checkpoints by itself (about 100 MB of log). A passive pass that
 * commits overtake leaves the log to grow; the commit past this size copies what is left and
 * the next one starts the log again from its beginning. So the log never grows without bound,
 * and the larger this is, the rarer those slower commits are.
 */
export const BACKSTOP_PAGES = 25_000;
/** Planner statistics are brought up to date this often (only tables that changed much). */
export const OPTIMIZE_EVERY_MS = 60 * 60_000;

// Plain JavaScript, so it runs the same from the compiled service and from the TypeScript
// sources under test.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
for (const pragma of workerData.pragmas) db.pragma(pragma);
let last = Date.now();
const pass = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    if (Date.now() - last >= workerData.optimizeEveryMs) {
      last = Date.now();
      db.pragma('optimize');
    }
  } catch {
    // Busy or gone for a moment: the next pass tries again, and the backstop stays.
  }
};
const timer = setInterval(pass, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  pass();
  db.close();
  process.exit(0);
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

export function startCheckpointer(database: BetterSqlite3.Database, file: string, pragmas: readonly string[], everyMs = CHECKPOINT_EVERY_MS): Checkpointer {
  database.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: {
      file,
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      // A busy pass is simply tried again: it waits a second at most.
      pragmas: [...pragmas, 'busy_timeout = 1000'],
      everyMs,
      optimizeEveryMs: OPTIMIZE_EVERY_MS,
    },
  });
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  // Without the thread, commits checkpoint by themselves again (slower, still correct).
  worker.once('error', () => {
    if (database.open) database.pragma('wal_autocheckpoint = 1000');
  });
  return {
    stop: async () => {
      // Held while it finishes: a command that closes the database must not end before it.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
