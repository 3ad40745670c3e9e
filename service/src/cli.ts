// `ridelark-service` commands. Each returns an exit code; messages for people go to stderr,
// results of a command to stdout.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Writable } from 'node:stream';
import { ConfigError, loadConfig, type Config } from './config.js';
import { BackupError, backupSqlite } from './db/backup.js';
import { dialectOf, openDatabase, type DbHandle } from './db/connection.js';
import { exclusiveTransaction } from './db/exclusive.js';
import { migrateToLatest } from './db/migrate.js';
import type { Role } from './db/types.js';
import { verifyPassword } from './auth/passwords.js';
import { addStudent, createUser, insertUser, prepareUser } from './domain/accounts.js';
import {
  importTimetable,
  importTimetableWithin,
  localDate,
  parseTimetable,
  schoolDaysFrom,
  TimetableError,
  type Timetable,
} from './domain/timetable.js';
import type { Db } from './db/connection.js';
import { HttpError } from './errors.js';
import { stopOnSignals } from './http/stop_signals.js';
import { vapidKeysIn } from './notices/vapid.js';
import { buildServer } from './server.js';

/**
 * Asking for help prints this to stdout with exit code 0. Giving no command prints the same text
 * but returns 2, and a usage mistake prints it to stderr below the message.
 */
const USAGE = `Usage: ridelark-service <command>

Commands:
  serve [--demo]            run the service (settings from the environment; --demo seeds
                            demo data into an empty database and prints the demo accounts)
  migrate                   bring the database schema up to date
  seed-demo                 load the demo data into an empty database
  add-user --role parent|driver|admin --phone P --name N
                            create an account; the password comes from RIDELARK_PASSWORD
                            or is asked for
  import-timetable FILE     load buses, routes and trips from a JSON file (safe to repeat)
  backup FILE               copy the SQLite database to a new FILE while the service runs,
                            and check the copy
  vapid-keys                make the Web Push key pair in the data folder (kept if there
                            already) and print its public key
`;

/**
 * Resolved from the folder of this module, not from the working directory, so the commands find
 * the demo data wherever they are started.
 */
export const DEMO_FILE = join(dirname(fileURLToPath(import.meta.url)), '..', 'demo', 'demo.json');

/**
 * Marks a mistake in how the command was typed. main answers it with the message, the usage text
 * and exit code 2, where other failures give 1.
 */
class UsageError extends Error {}

/**
 * The field names are those of the JSON file. The password is plain text here because it is both
 * hashed for the database and printed for the person trying the demo.
 */
export interface DemoAccount {
  role: Role;
  full_name: string;
  phone: string;
  password: string;
}

/**
 * Children name their parent by phone, since ids exist only after the accounts are inserted. The
 * trips need no dates of their own: demoTimetable fills them in from school_days.
 */
interface DemoData {
  accounts: DemoAccount[];
  children: { parent_phone: string; full_name: string; school: string; grade: string }[];
  school_days: number;
  timetable: { trips: Record<string, unknown>[] } & Record<string, unknown>;
}

/**
 * The cast gives the type without checking the content, so an edit to the file must keep to
 * DemoData. Only the timetable part is checked later, by parseTimetable.
 */
export function readDemo(file = DEMO_FILE): DemoData {
  return JSON.parse(readFileSync(file, 'utf8')) as DemoData;
}

/** The demo timetable with trips for today and the next school days in the service's zone. */
function demoTimetable(demo: DemoData, config: Config): Timetable {
  const dates = schoolDaysFrom(localDate(config.now(), config.timeZone), demo.school_days);
  // `dates` comes after the spread, so it replaces any dates a trip has in the file, and every
  // trip runs on the same days.
  return parseTimetable({ ...demo.timetable, trips: demo.timetable.trips.map((trip) => ({ ...trip, dates })) });
}

/**
 * Loads the demo data into an empty database (one without accounts) and gives the demo
 * accounts; gives null and changes nothing when there are accounts already. Trip dates are
 * made now: today and the next school days in the service's time zone. Everything goes in in
 * one transaction under a lock, so several processes started together on one empty database
 * seed it once, and a failure leaves it empty.
 */
export async function seedDemo(db: Db, config: Config, file = DEMO_FILE): Promise<DemoAccount[] | null> {
  // A quick way out that spares the hashing and the lock. It settles nothing by itself, because
  // another process may seed between this check and the lock.
  if (await hasAccounts(db)) return null;
  const demo = readDemo(file);
  const now = config.now();
  // Parsed before the transaction opens, so a faulty timetable throws before the lock is taken or
  // a row is written.
  const timetable = demoTimetable(demo, config);
  // Hashing is the slow part: done before the lock is taken.
  const users = await Promise.all(
    demo.accounts.map((account) => prepareUser({ role: account.role, phone: account.phone, fullName: account.full_name, password: account.password })),
  );
  return exclusiveTransaction({ db, dialect: dialectOf(db) }, DEMO_LOCK, async (trx) => {
    // Asked again under the lock: a process that waited here while another one seeded now finds
    // the accounts and returns null instead of inserting them twice.
    if (await hasAccounts(trx)) return null;
    // Keyed by the phone that prepareUser gave back, so a child's parent_phone has to be written
    // in that same form to be found.
    const ids = new Map<string, number>();
    for (const user of users) ids.set(user.phone, await insertUser(trx, user, now));
    for (const child of demo.children) {
      const parentId = ids.get(child.parent_phone);
      if (parentId === undefined) throw new Error(`Demo child ${child.full_name} names an unknown parent`);
      await addStudent(trx, parentId, { fullName: child.full_name, school: child.school, grade: child.grade }, now);
    }
    await importTimetableWithin(trx, timetable);
    return demo.accounts;
  });
}

/**
 * Shared by seeding and by the later import of new trip dates in prepareDemo, so the two never run
 * at the same time on one database.
 */
const DEMO_LOCK = 'demo-seed';

/**
 * Any row in users counts, whatever its role or state, so a single account is enough to make
 * seeding refuse.
 */
async function hasAccounts(db: Db): Promise<boolean> {
  return (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined;
}

/**
 * Reads strict pairs of name and value: ['--role', 'driver', '--phone', 'P'] gives { role:
 * 'driver', phone: 'P' }. A name given twice keeps its last value, and `--name=N` is refused as
 * unknown. Which options are required is left to the caller.
 */
function options(args: string[], known: string[]): Record<string, string> {
  const result: Record<string, string> = {};
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] ?? '';
    const name = arg.replace(/^--/, '');
    // The prefix is tested as well as the name, because a bare `role` is unchanged by the replace
    // and would otherwise pass as known.
    if (!arg.startsWith('--') || !known.includes(name)) throw new UsageError(`Unknown argument: ${arg}`);
    const value = args[i + 1];
    // In `--role --phone P` this stops `--phone` from being taken as the role. The cost is that no
    // value can begin with two dashes.
    if (value === undefined || value.startsWith('--')) throw new UsageError(`${arg} needs a value`);
    result[name] = value;
    // Steps over the value just read; the loop's own increment then moves to the next name.
    i += 1;
  }
  return result;
}

/**
 * Runs one piece of work on a database whose schema is up to date, and closes the handle whether
 * the migration or the work succeeds or throws.
 */
async function withDatabase<T>(config: Config, work: (handle: DbHandle) => Promise<T>): Promise<T> {
  const handle = openDatabase(config.databaseUrl, config.postgresTimeouts);
  try {
    await migrateToLatest(handle);
    // The await matters: returning the bare promise would let the finally block close the database
    // while the work is still using it.
    return await work(handle);
  } finally {
    await handle.close();
  }
}

function printAccounts(accounts: DemoAccount[]): void {
  console.log('Demo accounts (phone / password):');
  for (const account of accounts) {
    console.log(`  ${account.role.padEnd(7)} ${account.full_name.padEnd(18)} ${account.phone} / ${account.password}`);
  }
}

async function readPassword(): Promise<string> {
  const fromEnv = process.env.RIDELARK_PASSWORD;
  // An empty variable counts as unset and leads to the prompt.
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  if (!process.stdin.isTTY) throw new UsageError('Set RIDELARK_PASSWORD or run in a terminal to type the password');
  // Echo nothing while the password is typed.
  let muted = false;
  // readline echoes each key to its output, so it is given this stream, which drops what arrives
  // while muted. The callback runs either way, or the stream would stop taking writes.
  const output = new Writable({
    write(chunk, _encoding, callback) {
      if (!muted) process.stderr.write(chunk);
      callback();
    },
  });
  const rl = createInterface({ input: process.stdin, output, terminal: true });
  const ask = (question: string) =>
    new Promise<string>((resolve) => {
      // The question goes straight to stderr and readline gets an empty one, since anything
      // readline writes after muting is swallowed. stderr also keeps the prompt out of the
      // command's results.
      process.stderr.write(question);
      muted = true;
      rl.question('', (answer) => {
        muted = false;
        // The line break of the Enter key was muted too, so the next output needs one written
        // here.
        process.stderr.write('\n');
        resolve(answer);
      });
    });
  try {
    const first = await ask('Password: ');
    const second = await ask('Repeat password: ');
    if (first !== second) throw new UsageError('The passwords do not match');
    return first;
  } finally {
    // Lets go of stdin, which would otherwise keep the process waiting for input after the command
    // is done.
    rl.close();
  }
}

/**
 * An account works only if its phone, role and password all still match the file. One whose
 * password was changed is left out, so printed credentials are ones that sign in.
 */
async function workingDemoAccounts(db: Db): Promise<DemoAccount[]> {
  const working: DemoAccount[] = [];
  for (const account of readDemo().accounts) {
    const user = await db.selectFrom('users').select(['password_hash', 'role']).where('phone', '=', account.phone).executeTakeFirst();
    if (user && user.role === account.role && (await verifyPassword(user.password_hash, account.password))) working.push(account);
  }
  return working;
}

/**
 * What `serve --demo` does first: seed an empty database; on a demo database from an earlier
 * day, add the trips of the coming school days. Gives the demo accounts that sign in as
 * printed (none for a database with accounts of its own).
 */
export async function prepareDemo(db: Db, config: Config): Promise<{ seeded: boolean; accounts: DemoAccount[] }> {
  const seeded = await seedDemo(db, config);
  if (seeded) return { seeded: true, accounts: seeded };
  const demo = readDemo();
  const accounts = await workingDemoAccounts(db);
  // Trips are added only when every demo account still works. If the file had four accounts and
  // one had a new password, the timetable would stay as it is and the other three would still be
  // returned.
  if (accounts.length === demo.accounts.length) {
    const timetable = demoTimetable(demo, config);
    await exclusiveTransaction({ db, dialect: dialectOf(db) }, DEMO_LOCK, (trx) => importTimetableWithin(trx, timetable));
  }
  return { seeded: false, accounts };
}

/** What `serve --demo` says when it finds data: nothing was replaced, and how to start afresh. */
export function keptDataNote(databaseUrl: string): string {
  // For sqlite:data/app.db the advice names data/app.db. Other URLs are not repeated in the
  // message.
  const afresh = databaseUrl.startsWith('sqlite:')
    ? `stop the service and delete ${databaseUrl.slice('sqlite:'.length)}`
    : 'point DATABASE_URL at an empty database';
  return `Kept the data already in the database (accounts, bookings and payments as they were); to start afresh, ${afresh}.`;
}

/**
 * Returns 0 once the port is open, not when the service ends; the listening server keeps the
 * process alive. Demo data is prepared before listening, so the first request already finds it.
 */
async function serve(config: Config, demo: boolean): Promise<number> {
  const app = await buildServer(config);
  if (demo) {
    const { seeded, accounts } = await prepareDemo(app.db, config);
    if (seeded) console.log('Seeded the demo data into the empty database.');
    else console.log(keptDataNote(config.databaseUrl));
    if (accounts.length > 0) printAccounts(accounts);
    else console.log('The database already has accounts of its own; no demo data was loaded.');
  }
  stopOnSignals(app, config.connections.shutdownGraceMs);
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    // Closed before the error goes on, so a failed start leaves nothing of the app running.
    await app.close();
    const code = (error as { code?: unknown }).code;
    if (code === 'EADDRINUSE') throw new ConfigError(`Port ${config.port} on ${config.host} is already in use (set PORT to another)`);
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') throw new ConfigError(`HOST ${config.host} is not an address of this machine`);
    throw error;
  }
  return 0;
}


/**
 * Every failure ends here as an exit code: 0 for success, 2 for wrong usage, 1 for the rest. Each
 * branch awaits its work inside the try, because a promise returned without await would reject
 * past the catch.
 */
export async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  try {
    if (command === undefined || command === 'help' || command === '--help') {
      process.stdout.write(USAGE);
      return command === undefined ? 2 : 0;
    }
    if (command === 'serve') {
      const unknown = rest.filter((arg) => arg !== '--demo');
      if (unknown.length > 0) throw new UsageError(`Unknown argument: ${unknown[0]}`);
      return await serve(loadConfig(), rest.includes('--demo'));
    }
    if (command === 'migrate') {
      if (rest.length > 0) throw new UsageError(`Unknown argument: ${rest[0]}`);
      const settings = loadConfig();
      const handle = openDatabase(settings.databaseUrl, settings.postgresTimeouts);
      // Calls migrateToLatest directly rather than through withDatabase, which discards the list
      // of applied migrations that is printed here.
      const applied = await migrateToLatest(handle).finally(() => handle.close());
      console.log(applied.length > 0 ? `Applied: ${applied.join(', ')}` : 'The database is up to date.');
      return 0;
    }
    if (command === 'seed-demo') {
      if (rest.length > 0) throw new UsageError(`Unknown argument: ${rest[0]}`);
      const config = loadConfig();
      const seeded = await withDatabase(config, (handle) => seedDemo(handle.db, config));
      if (!seeded) {
        console.error('The database already has accounts; the demo data is loaded only into an empty one.');
        return 1;
      }
      printAccounts(seeded);
      return 0;
    }
    if (command === 'add-user') {
      const opts = options(rest, ['role', 'phone', 'name']);
      const role = opts.role;
      if (role !== 'parent' && role !== 'driver' && role !== 'admin') {
        throw new UsageError('--role must be parent, driver or admin');
      }
      if (!opts.phone) throw new UsageError('--phone is required');
      if (!opts.name) throw new UsageError('--name is required');
      const config = loadConfig();
      // Asked for after the settings have loaded and before the database opens: a bad setting
      // shows up before anyone types, and no connection sits idle during the prompt.
      const password = await readPassword();
      const id = await withDatabase(config, (handle) =>
        createUser(handle.db, { role: role as Role, phone: opts.phone ?? '', fullName: opts.name ?? '', password }, config.now()),
      );
      console.log(`Created ${role} ${opts.name} (id ${id}).`);
      return 0;
    }
    if (command === 'import-timetable') {
      if (rest.length !== 1) throw new UsageError('import-timetable needs exactly one FILE');
      const file = rest[0] ?? '';
      let parsed: unknown;
      try {
        // Editors on Windows often save UTF-8 with a byte-order mark, which JSON does not allow.
        parsed = JSON.parse(readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
      } catch (error) {
        // A SyntaxError can come only from the parsing, so anything else is reported as a file
        // that could not be read.
        console.error(`${file}: ${error instanceof SyntaxError ? `not valid JSON (${error.message})` : 'cannot be read'}`);
        return 1;
      }
      // Checked before the settings are loaded or the database is opened, so a file with problems
      // changes nothing. The resulting TimetableError has its problems listed one per line below.
      const timetable = parseTimetable(parsed);
      const config = loadConfig();
      const today = localDate(config.now(), config.timeZone);
      const summary = await withDatabase(config, (handle) => importTimetable(handle.db, timetable, { today }));
      console.log(
        `Imported ${summary.buses} buses, ${summary.routes} routes, ${summary.stops} stops and ${summary.trips} trips.`,
      );
      // Warnings leave the exit code at 0, as the import itself has gone through.
      for (const warning of summary.warnings) console.log(`Warning: ${warning}`);
      return 0;
    }
    if (command === 'backup') {
      // Refusing a leading `--` keeps a mistyped option from becoming the name of the backup file.
      if (rest.length !== 1 || rest[0]?.startsWith('--')) throw new UsageError('backup needs exactly one FILE');
      const copy = await backupSqlite(loadConfig().databaseUrl, rest[0] ?? '');
      console.log(`Backed up to ${copy.file} (${copy.bytes} bytes, ${copy.pages} pages, integrity ok).`);
      return 0;
    }
    if (command === 'vapid-keys') {
      if (rest.length > 0) throw new UsageError(`Unknown argument: ${rest[0]}`);
      const { notices } = loadConfig();
      // Keys from the environment win, and the key file is then neither read nor made.
      if (notices.vapid) {
        console.log(`VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set; the service uses them.\nPublic key: ${notices.vapid.publicKey}`);
        return 0;
      }
      const keys = vapidKeysIn(notices.vapidKeysFile);
      // The private key stays in the file (readable by this user only); copy both into
      // VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY to share them between machines.
      console.log(`Key pair kept in ${notices.vapidKeysFile}\nPublic key: ${keys.publicKey}`);
      return 0;
    }
    throw new UsageError(`Unknown command: ${command}`);
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    // These carry messages meant for the person at the terminal, so the message stands alone
    // without the usage text.
    if (error instanceof ConfigError || error instanceof HttpError || error instanceof BackupError) {
      console.error(error.message);
      return 1;
    }
    if (error instanceof TimetableError) {
      console.error(`The timetable was not imported:\n${error.problems.map((p) => `  ${p}`).join('\n')}`);
      return 1;
    }
    // Anything unforeseen is cut down to its message, with no stack trace.
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
}
