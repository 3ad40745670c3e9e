// An online copy of the SQLite file: taken through SQLite's backup interface on a connection of
// its own, so the service keeps reading and writing meanwhile, and checked before it is named.
import { existsSync, linkSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

export class BackupError extends Error {}

export interface BackupResult {
  file: string;
  pages: number;
  bytes: number;
}

/**
 * Copies the SQLite database at `databaseUrl` to `target`, which must not exist yet. The copy
 * is written beside `target` under a temporary name, passes `integrity_check`, and only then
 * takes the name `target`: a failed or interrupted backup never leaves a file that looks good.
 */
export async function backupSqlite(databaseUrl: string, target: string): Promise<BackupResult> {
  if (!databaseUrl.startsWith('sqlite:')) {
    throw new BackupError('backup copies a SQLite database; for PostgreSQL use pg_dump (see the README)');
  }
  const source = databaseUrl.slice('sqlite:'.length);
  if (source === ':memory:') throw new BackupError('DATABASE_URL names an in-memory database: there is no file to back up');
  const sourceFile = resolve(source);
  if (!existsSync(sourceFile)) throw new BackupError(`There is no database at ${sourceFile}`);
  const file = resolve(target);
  if (existsSync(file)) throw new BackupError(`${file} exists already; name a new file (a backup never overwrites one)`);
  if (!existsSync(dirname(file)) || !statSync(dirname(file)).isDirectory()) {
    throw new BackupError(`There is no folder ${dirname(file)} to write ${basename(file)} in`);
  }

  const partial = join(dirname(file), `.${basename(file)}.partial-${process.pid}`);
  // Read-only: the copy never writes to the live database.
  const database = new BetterSqlite3(sourceFile, { readonly: true, fileMustExist: true });
  try {
    database.pragma('busy_timeout = 5000');
    // The first step only measures; the next copies every page in one step, under one read
    // transaction. Copied a few pages at a time, each write the service made in between would
    // start the copy over, and a busy service could keep it from ever finishing.
    const { totalPages } = await database.backup(partial, { progress: () => 0x7fffffff });
    const copy = new BetterSqlite3(partial, { fileMustExist: true });
    try {
      const problems = copy.pragma('integrity_check', { simple: false }) as { integrity_check: string }[];
      const found = problems.map((row) => row.integrity_check);
      if (found.length !== 1 || found[0] !== 'ok') {
        throw new BackupError(`The copy failed its integrity check:\n  ${found.slice(0, 20).join('\n  ')}`);
      }
      // One self-contained file: no write-ahead log beside it to be forgotten when it is copied.
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    // A link, unlike a rename, fails if the name was taken meanwhile.
    linkSync(partial, file);
    return { file, pages: totalPages, bytes: statSync(file).size };
  } finally {
    database.close();
    for (const leftover of [partial, `${partial}-wal`, `${partial}-shm`, `${partial}-journal`]) rmSync(leftover, { force: true });
  }
}
