// The transport office's desk work: the timetable file checked and applied, the timetable as
// GTFS, drivers and administrators, buses' drivers, and the figures. Administrators only.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { requireRole, roles } from '../auth/guard.js';
import { gtfsFeed, csv } from '../domain/office/gtfs.js';
import { addPerson, assignDriver, listBuses, listPeople, resetPassword, setActive } from '../domain/office/people.js';
import { MAX_REPORT_DAYS, REPORT_COLUMNS, report } from '../domain/office/reports.js';
import { applyTimetableFile, checkTimetableFile, currentTimetable } from '../domain/office/timetable_file.js';
import { daysBetween } from '../domain/terms.js';
import { addDays, localDate } from '../domain/timetable.js';
import { badInput, BodyReader, HttpError, pathId } from '../errors.js';
import { queryDate } from '../http/query.js';
import { Answer, Body, DateText, Id, IdParams, Instant, Money, Nullable, OneOf, Text, answers } from '../http/schemas.js';
import { zip } from '../http/zip.js';

/**
 * 5 × 1024 × 1024 is 5,242,880 bytes. The error text below and the description of the upload
 * schema both say "5 MB" in words, so they need changing by hand along with this number.
 */
export const MAX_TIMETABLE_BYTES = 5 * 1024 * 1024;
const TOO_LARGE = 'The timetable file is larger than 5 MB';

const ChangeList = Answer({ added: Type.Array(Type.String()), changed: Type.Array(Type.String()), removed: Type.Array(Type.String()) });
/**
 * A file with problems is still a normal 200 answer of the check route: ok is false and problems
 * says where. The five change lists have one shape, so a client can show them with the same code.
 */
const Check = Answer({
  ok: Type.Boolean({ description: 'Whether the file can be applied as it is' }),
  problems: Type.Array(Type.String(), { description: 'Each by its place in the file, "trips[2].fare: …"' }),
  warnings: Type.Array(Type.String()),
  changes: Answer({ buses: ChangeList, routes: ChangeList, stops: ChangeList, trips: ChangeList, terms: ChangeList }),
});
/**
 * The check comes back with the import, so the client sees what was found and what was written
 * together. Warnings appear in both parts.
 */
const Applied = Answer({
  check: Check,
  summary: Answer({ buses: Type.Integer(), routes: Type.Integer(), stops: Type.Integer(), trips: Type.Integer(), warnings: Type.Array(Type.String()) }),
});

// The file as `import-timetable` reads it; checked whole by the timetable's own rules.
const TimetableBody = Type.Object(
  {
    buses: Type.Array(Type.Object({}), { description: '{reg, capacity, driver_phone?}' }),
    routes: Type.Array(Type.Object({}), { description: '{name, stops: [{name, pickup_time?, afternoon_time?, lat?, lon?}]}' }),
    trips: Type.Array(Type.Object({}), { description: '{route, bus, direction, fare, departs?, dates | from/to/days}' }),
    terms: Type.Optional(Type.Array(Type.Object({}), { description: '{name, from, to, holidays}' })),
  },
  { 'x-read-by-handler': true, description: 'The timetable file, at most 5 MB' },
);

/**
 * The exported form of the timetable. terms is always present here, though an upload may leave it
 * out, and the entries are left open because the import's own rules define them.
 */
const TimetableFile = Type.Object(
  {
    buses: Type.Array(Type.Unknown()),
    routes: Type.Array(Type.Unknown()),
    trips: Type.Array(Type.Unknown()),
    terms: Type.Array(Type.Unknown()),
  },
  { description: 'The timetable from today on, as the file the import reads: applying it again changes nothing' },
);

/**
 * deactivated_at is null for an account in use; otherwise it is the moment it was switched off.
 * buses holds texts, not bus ids.
 */
const Person = Answer({
  id: Id,
  role: OneOf(['driver', 'admin']),
  full_name: Type.String(),
  phone: Type.String(),
  created_at: Instant,
  deactivated_at: Nullable(Instant),
  buses: Type.Array(Type.String(), { description: 'The buses this person drives' }),
});
/**
 * role is only limited in length here. Which roles are allowed is decided in the handler, which
 * can then say so in its own words.
 */
const NewPerson = Body({
  role: Text('Role', { minLength: 1, maxLength: 10 }),
  phone: Text('Phone number', { minLength: 1, maxLength: 32 }),
  full_name: Text('Full name', { minLength: 1, maxLength: 100 }),
});
/**
 * Used by the two answers that hand out a password, adding a person and resetting one. As only the
 * hash is kept, a lost password cannot be looked up again; it has to be replaced with a new one.
 */
const Password = Type.String({ description: 'A one-time password, shown this once and kept only as its hash' });
const Bus = Answer({ id: Id, reg: Type.String(), capacity: Type.Integer({ minimum: 0 }), driver_id: Nullable(Id), driver_name: Nullable(Type.String()) });
/**
 * Null is a real value in this body: it takes the driver off the bus.
 */
const DriverBody = Type.Object({ driver_id: Type.Union([Id, Type.Null()], { description: 'The driver; null for none' }) }, { 'x-read-by-handler': true });

/**
 * One row per day and route. refund_pending is kept apart from refunded, so money still on its way
 * back is not reported as paid back.
 */
const ReportRow = Answer({
  date: DateText,
  route_name: Type.String(),
  runs: Type.Integer({ minimum: 0 }),
  booked: Type.Integer({ minimum: 0 }),
  boarded: Type.Integer({ minimum: 0 }),
  no_shows: Type.Integer({ minimum: 0 }),
  cancelled: Type.Integer({ minimum: 0 }),
  taken: Money,
  refunded: Money,
  refund_pending: Money,
});
/**
 * Shared by the JSON and CSV reports. The default days are not in the schema; reportRange fills
 * them in.
 */
const ReportQuery = Type.Object({ from: Type.Optional(DateText), to: Type.Optional(DateText) }, { description: 'Both days included; the last 7 days by default' });

/** The 413 of an upload over the limit, in words about the file. */
function tooLarge(error: FastifyError, _request: FastifyRequest, _reply: FastifyReply): never {
  // This is the code Fastify gives when a body exceeds the route's bodyLimit. The upload is
  // refused before any handler sees it, so this error handler is the one place to put the refusal
  // into words about the file.
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') throw new HttpError(413, TOO_LARGE);
  // Every other error is thrown on unchanged, so the uploads answer it like the other routes do.
  throw error;
}

/**
 * Every route passes the admin hook, then calls requireRole again in its handler, partly to get
 * the id under which a change is made. The clock and time zone come from the config and are handed
 * to the domain as arguments, so one request's dates follow one clock.
 */
export default async function officeAdminRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.addHook('preValidation', roles('admin'));
  // A function and not a constant: the plugin is set up once and may run for days, and a stored
  // date would stay at the day the server started.
  const today = () => localDate(app.config.now(), app.config.timeZone);

  // Spread into the check and the apply route only, so the larger body limit and the special 413
  // wording do not reach the others. Sharing one object also keeps a file that can be checked from
  // being too large to apply.
  const upload = { bodyLimit: MAX_TIMETABLE_BYTES, errorHandler: tooLarge };
  app.post(
    '/office/timetable/check',
    { ...upload, schema: { summary: 'Check a timetable file whole and say what applying it would change; writes nothing', body: TimetableBody, response: answers({ 200: Check }) } },
    async (request) => {
      requireRole(request, 'admin');
      // checkTimetableFile returns more than the client should get; only its check part matches
      // the response.
      return (await checkTimetableFile(request.server.db, request.body, today())).check;
    },
  );

  app.post(
    '/office/timetable/apply',
    { ...upload, schema: { summary: 'Check a timetable file and import it, all of it or none', body: TimetableBody, response: answers({ 200: Applied }) } },
    async (request) => {
      const admin = requireRole(request, 'admin');
      // The file is sent again in full and checked again here. An earlier check leaves nothing
      // behind to apply, and the timetable may have changed since.
      return applyTimetableFile(request.server.dbHandle, admin.id, request.body, today(), app.config.now());
    },
  );

  app.get('/office/timetable', { schema: { summary: 'The current timetable as the file the import reads', response: answers({ 200: TimetableFile }) } }, async (request, reply) => {
    requireRole(request, 'admin');
    // "attachment" makes a browser save the answer under this name instead of showing it.
    // Fastify's reply can be awaited, so `void` marks that this is deliberately not done; the
    // answer is the object returned below.
    void reply.header('Content-Disposition', `attachment; filename="timetable-${today()}.json"`);
    return currentTimetable(request.server.db, today());
  });

  // Untyped: the answer is the archive's bytes, not a record.
  fastify.get(
    '/office/gtfs.zip',
    {
      schema: {
        summary: 'The timetable from today on as a GTFS feed: agency, stops, routes, trips, stop_times, calendar_dates',
        response: answers({ 200: { description: 'A zip archive', content: { 'application/zip': { schema: Type.String({ format: 'binary' }) } } } }),
      },
    },
    async (request, reply) => {
      requireRole(request, 'admin');
      // timeZone stands after the spread, so the server's own zone wins over any zone in the
      // agency settings, and the feed agrees with the day that today() gives.
      const files = await gtfsFeed(request.server.db, { ...app.config.agency, timeZone: app.config.timeZone }, today());
      // The texts are turned into UTF-8 bytes before packing, since an archive stores bytes. The
      // whole feed is held in memory before it is sent.
      const body = zip(files.map((file) => ({ name: file.name, data: Buffer.from(file.text, 'utf8') })));
      return reply.type('application/zip').header('Content-Disposition', `attachment; filename="gtfs-${today()}.zip"`).send(body);
    },
  );

  app.get('/office/people', { schema: { summary: 'Drivers and administrators, by name', response: answers({ 200: Type.Array(Person) }) } }, async (request) => {
    requireRole(request, 'admin');
    return listPeople(request.server.dbHandle);
  });

  app.post(
    '/office/people',
    {
      schema: {
        summary: 'Add a driver or an administrator, with a one-time password',
        body: NewPerson,
        response: answers({ 201: Answer({ id: Id, role: OneOf(['driver', 'admin']), full_name: Type.String(), phone: Type.String(), password: Password }) }),
      },
    },
    async (request, reply) => {
      const admin = requireRole(request, 'admin');
      const { role, phone, full_name: fullName } = request.body;
      // Refuses any other role, "parent" for example, before a person is added. It also narrows
      // the text to the two literals, which the response schema requires of role.
      if (role !== 'driver' && role !== 'admin') throw badInput('Role must be "driver" or "admin"');
      // The answer carries the one-time password, so the client has to show it now. The id of the
      // admin goes in ahead of the new person's data as the one who acted.
      return reply.code(201).send(await addPerson(request.server.dbHandle, admin.id, { role, phone, fullName }, app.config.now()));
    },
  );

  const Switched = Answer({ id: Id, deactivated_at: Nullable(Instant) });
  // Registers two routes from one handler: /deactivate with active false and /activate with active
  // true. `as const` keeps each pair a tuple, so action stays a text and active a boolean. Each
  // handler closes over the values of its own round.
  for (const [action, active] of [
    ['deactivate', false],
    ['activate', true],
  ] as const) {
    app.post(
      `/office/people/:id/${action}`,
      {
        schema: {
          summary: active ? 'Switch an account on again' : 'Switch an account off: it can no longer sign in, and its sessions end at once',
          params: IdParams("The person's id"),
          response: answers({ 200: Switched }),
        },
      },
      async (request) => {
        const admin = requireRole(request, 'admin');
        // The acting admin comes first and the person acted on second. Both are plain numbers, so
        // the compiler would not notice them swapped.
        return setActive(request.server.dbHandle, admin.id, pathId(request.params.id, 'Person not found'), active, app.config.now());
      },
    );
  }

  app.post(
    '/office/people/:id/password',
    {
      schema: {
        summary: 'Give a new one-time password; the old one and every session stop working',
        params: IdParams("The person's id"),
        response: answers({ 200: Answer({ id: Id, password: Password }) }),
      },
    },
    async (request) => {
      const admin = requireRole(request, 'admin');
      // No body is read: the new password is made by the domain, not chosen by the admin, and
      // comes back in this answer.
      return resetPassword(request.server.dbHandle, admin.id, pathId(request.params.id, 'Person not found'), app.config.now());
    },
  );

  app.get('/office/buses', { schema: { summary: 'Every bus and its driver', response: answers({ 200: Type.Array(Bus) }) } }, async (request) => {
    requireRole(request, 'admin');
    return listBuses(request.server.dbHandle);
  });

  app.post(
    '/office/buses/:id/driver',
    { schema: { summary: "Give a bus its driver (who then sees the bus's runs), or none", params: IdParams("The bus's id"), body: DriverBody, response: answers({ 200: Bus }) } },
    async (request) => {
      const admin = requireRole(request, 'admin');
      const body = new BodyReader(request.body);
      // With no driver_id in the body, null is passed on, and null means the bus has no driver. A
      // client must therefore send the id each time, even when the driver stays the same.
      const driverId = body.has('driver_id') ? body.id('driver_id', 'Driver') : null;
      return assignDriver(request.server.dbHandle, admin.id, pathId(request.params.id, 'Bus not found'), driverId, app.config.now());
    },
  );

  // Settles the days for both report routes, so the JSON and the CSV always cover the same range
  // for the same query. It returns two days in order, both included, or throws a bad-input error.
  const reportRange = (query: Record<string, unknown>): { from: string; to: string } => {
    const to = queryDate(query, 'to') ?? today();
    // `to` has to be settled first, as this default hangs on it. Six days back gives seven days in
    // all: with `to` on the 10th, `from` is the 4th.
    const from = queryDate(query, 'from') ?? addDays(to, -6);
    // A plain text comparison, which works because dates written year first sort in calendar
    // order. Equal days pass and give a report of one day.
    if (to < from) throw badInput('"to" must not be before "from"');
    // The difference is one less than the number of days covered, hence >= and not >. Were the
    // limit 7, the 4th to the 10th would differ by 6 and pass, while the 3rd to the 10th would
    // differ by 7, cover eight days and be refused.
    if (daysBetween(from, to) >= MAX_REPORT_DAYS) throw badInput(`A report covers at most ${MAX_REPORT_DAYS} days`);
    return { from, to };
  };

  app.get(
    '/office/reports',
    { schema: { summary: 'Rides booked and boarded, no-shows, money taken and paid back, per day and route', querystring: ReportQuery, response: answers({ 200: Type.Array(ReportRow) }) } },
    async (request) => {
      requireRole(request, 'admin');
      const { from, to } = reportRange(request.query);
      return report(request.server.db, from, to, app.config.timeZone, app.config.now());
    },
  );

  app.get(
    '/office/reports.csv',
    {
      schema: {
        summary: 'The report as CSV',
        querystring: ReportQuery,
        response: answers({ 200: { description: 'One line a day and route', content: { 'text/csv': { schema: Type.String() } } } }),
      },
    },
    async (request, reply) => {
      requireRole(request, 'admin');
      const { from, to } = reportRange(request.query);
      const rows = await report(request.server.db, from, to, app.config.timeZone, app.config.now());
      // The header and the cells of each row both come from REPORT_COLUMNS, so they stay in the
      // same order. A new column goes into that list.
      const text = csv(REPORT_COLUMNS, rows.map((row) => REPORT_COLUMNS.map((column) => row[column])), { spreadsheet: true });
      // The file name uses the settled days, so a report asked for without dates still says which
      // days it covers.
      return reply.type('text/csv; charset=utf-8').header('Content-Disposition', `attachment; filename="report-${from}-${to}.csv"`).send(text);
    },
  );
}
