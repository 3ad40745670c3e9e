// The office's desk work: the timetable file checked, applied and given back, the GTFS export
// (read back from its zip), drivers and administrators, and the figures with their CSV.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, inflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SWITCHED_OFF } from '../src/domain/accounts.js';
import { csv } from '../src/domain/office/gtfs.js';
import { NOT_A_TIMETABLE } from '../src/domain/office/timetable_file.js';
import { call, makeStudent, makeTrip, makeUser, serviceDate, startService, type Json, type TestService, type TestUser } from './helpers/service.js';

/**
 * The service's time stands still at this instant for the whole file. The literal dates in the
 * reports test (rides written on 28 February, holds ending on 1 March) lie before it, so moving
 * the clock means checking those too.
 */
const clock = Date.parse('2030-03-04T04:00:00.000Z');
/**
 * One service and one database serve all the tests here, and rows stay behind from test to test.
 * That is why assertions pick out their own rows by route name, id or bus instead of counting
 * everything.
 */
let service: TestService;
let admin: TestUser;

beforeAll(async () => {
  service = await startService({ config: { now: () => new Date(clock) } });
  admin = await makeUser(service, 'admin', { fullName: 'Transport Office' });
});
// The optional call matters when startService itself failed: service is then still undefined, and
// the hook must not add a second error to the real one.
afterAll(async () => service?.close());

/**
 * The default for who is read at each call, not when the helper is defined, so it finds the admin
 * that beforeAll has made by then.
 */
const office = (method: string, path: string, body?: unknown, who: TestUser = admin) => call(service, method, `/office${path}`, { token: who.token, body });
const records = async (action: string): Promise<Json[]> => (await office('GET', '/activity')).body.filter((a: Json) => a.action === action);

/** The entries of a zip archive, by the central directory, each checked against its CRC-32. */
function unzipEntries(archive: Buffer): Map<string, string> {
  // The end record is searched from the back, since the zip format puts it last. A missing record
  // gives -1, and an archive without entries would have it at 0, so the check for more than 0
  // refuses both.
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  expect(end).toBeGreaterThan(0);
  // In the end record, offset 10 holds the number of entries and offset 16 the position of the
  // central directory, where the walk starts.
  const count = archive.readUInt16LE(end + 10);
  let at = archive.readUInt32LE(end + 16);
  const files = new Map<string, string>();
  for (let i = 0; i < count; i += 1) {
    // The signature is checked on each round because the position is added up from the lengths of
    // the entry before; one wrong length would make all later fields nonsense.
    expect(archive.readUInt32LE(at)).toBe(0x02014b50);
    const method = archive.readUInt16LE(at + 10);
    const crc = archive.readUInt32LE(at + 16);
    // Sizes and checksum come from the central directory, as a zip writer may leave them zero in
    // the local header and put them after the data.
    const packedSize = archive.readUInt32LE(at + 20);
    const nameLength = archive.readUInt16LE(at + 28);
    const extra = archive.readUInt16LE(at + 30);
    const comment = archive.readUInt16LE(at + 32);
    const local = archive.readUInt32LE(at + 42);
    const name = archive.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    expect(archive.readUInt32LE(local)).toBe(0x04034b50);
    // The name and extra lengths are read again from the local header, because its extra field may
    // differ in length from the central one. With the 9-byte name "stops.txt" and no extra field,
    // the data starts at local + 30 + 9.
    const start = local + 30 + archive.readUInt16LE(local + 26) + archive.readUInt16LE(local + 28);
    const packed = archive.subarray(start, start + packedSize);
    // Method 8 is deflate without a zlib header, hence the raw inflate. Anything else is taken as
    // stored; data packed in another way would then fail the CRC check, which is made over the
    // unpacked bytes.
    const data = method === 8 ? inflateRawSync(packed) : packed;
    expect(crc32(data), name).toBe(crc);
    files.set(name, data.toString('utf8'));
    // A central record is 46 fixed bytes and three variable parts, so "stops.txt" without extra
    // field or comment moves the position on by 55.
    at += 46 + nameLength + extra + comment;
  }
  return files;
}

/** A CSV table as records by its header (no quoted line breaks in these files). */
function table(text: string): Record<string, string>[] {
  const split = (line: string) => [...line.matchAll(/("(?:[^"]|"")*"|[^,]*)(,|$)/g)].slice(0, -1).map((m) => (m[1] ?? '').replace(/^"|"$/g, '').replaceAll('""', '"'));
  // Without trimEnd the line break that closes the file would become one more, empty record. Lines
  // are split on CRLF only.
  const [header = '', ...lines] = text.trimEnd().split('\r\n');
  const keys = split(header);
  // Values stay text, so comparisons further down are with '2' or '37.50' and not with numbers.
  return lines.map((line) => Object.fromEntries(split(line).map((value, i) => [keys[i], value])));
}

describe('access', () => {
  // The ids and empty bodies sent here are mostly of no use to the routes. A 403 instead of a 404
  // or 422 shows that the role is checked first.
  it('is for administrators only, refused before a body or file is looked at', async () => {
    const parent = await makeUser(service, 'parent');
    const driver = await makeUser(service, 'driver');
    const routes: [string, string][] = [
      ['POST', '/office/timetable/check'],
      ['POST', '/office/timetable/apply'],
      ['GET', '/office/timetable'],
      ['GET', '/office/gtfs.zip'],
      ['GET', '/office/people'],
      ['POST', '/office/people'],
      ['POST', '/office/people/1/deactivate'],
      ['POST', '/office/people/1/activate'],
      ['POST', '/office/people/1/password'],
      ['GET', '/office/buses'],
      ['POST', '/office/buses/1/driver'],
      ['GET', '/office/reports'],
      ['GET', '/office/reports.csv'],
    ];
    for (const [method, path] of routes) {
      for (const who of [parent, driver]) {
        const reply = await call(service, method, path, { token: who.token, body: method === 'POST' ? {} : undefined });
        // The path is part of the compared object only so that a failure names the route it came
        // from.
        expect({ path, status: reply.status, body: reply.body }).toEqual({ path, status: 403, body: { detail: 'Only an administrator can do this' } });
      }
    }
  });
});

describe('the timetable', () => {
  // Only the fare of the morning trip varies. That entry has two dates and the afternoon one a
  // single date, so the file stands for three trips, two of which follow the argument. Afternoon
  // times fall down the stop list because that run goes the other way, and the comma in "Market,
  // East" puts the CSV quoting to the test.
  const file = (fare: string) => ({
    buses: [{ reg: 'OFF 100', capacity: 30 }],
    routes: [
      {
        name: 'Office Line',
        stops: [
          { name: 'Depot', pickup_time: '06:20', afternoon_time: '14:40', lat: -15.4, lon: 28.3 },
          { name: 'Market, East', pickup_time: '06:35', afternoon_time: '14:25', lat: -15.41, lon: 28.31 },
          { name: 'School', pickup_time: '07:00', afternoon_time: '14:00', lat: -15.42, lon: 28.32 },
        ],
      },
    ],
    trips: [
      { route: 'Office Line', bus: 'OFF 100', direction: 'morning', fare, dates: [serviceDate(service, 1), serviceDate(service, 2)] },
      { route: 'Office Line', bus: 'OFF 100', direction: 'afternoon', fare: '20.00', dates: [serviceDate(service, 1)] },
    ],
    terms: [{ name: 'Term 1', from: serviceDate(service), to: serviceDate(service, 60), holidays: [] }],
  });

  // The steps depend on their order: the refused file must leave no route behind, or the next
  // check would not report "Office Line" as added, and the later checks compare with what the
  // apply step stored.
  it('is checked whole (errors by place, nothing written), then applied once fixed, and given back as the same file', async () => {
    // A check that finds problems is still a successful request, so it answers 200 with ok false.
    // Applying the same file answers 422.
    const wrong = await office('POST', '/timetable/check', file('twenty'));
    expect(wrong.status).toBe(200);
    expect(wrong.body.ok).toBe(false);
    // The list must hold exactly this one problem, although the faulty fare covers two dates: it
    // is reported once, at its place in the file.
    expect(wrong.body.problems).toEqual([expect.stringMatching(/^trips\[0\]\.fare: /)]);
    const refused = await office('POST', '/timetable/apply', file('twenty'));
    expect(refused.status).toBe(422);
    expect(refused.body.detail).toMatch(/^The timetable was not applied: trips\[0\]\.fare: /);
    expect(await service.db.selectFrom('routes').select('id').where('name', '=', 'Office Line').execute()).toEqual([]);

    const fixed = await office('POST', '/timetable/check', file('25.00'));
    expect(fixed.body).toMatchObject({ ok: true, problems: [] });
    expect(fixed.body.changes.routes.added).toEqual(['Office Line']);
    expect(fixed.body.changes.trips.added).toHaveLength(3);
    expect(fixed.body.changes.terms.added).toEqual([expect.stringMatching(/^Term 1/)]);
    const applied = await office('POST', '/timetable/apply', file('25.00'));
    expect(applied.status, applied.text).toBe(200);
    expect(applied.body.summary).toMatchObject({ routes: 1, stops: 3, trips: 3 });
    const [record] = await records('timetable.apply');
    // The activity record keeps its "after" state as JSON text, so it has to be parsed before its
    // fields can be compared.
    expect(JSON.parse(record.after)).toMatchObject({ trips: 3, changes: { routes: { added: ['Office Line'] } } });

    const current = await office('GET', '/timetable');
    expect(current.status).toBe(200);
    expect(current.body.routes.find((r: Json) => r.name === 'Office Line').stops[1]).toEqual({ name: 'Market, East', pickup_time: '06:35', afternoon_time: '14:25', lat: -15.41, lon: 28.31 });
    // Applied again, the file given back changes nothing.
    const again = await office('POST', '/timetable/check', current.body);
    expect(again.body.ok).toBe(true);
    // This covers each kind of thing in the answer, so the exported file must carry everything the
    // comparison looks at; a field lost on the way out would show up as a change.
    for (const list of Object.values(again.body.changes as Record<string, Json>)) expect(list).toEqual({ added: [], changed: [], removed: [] });

    // Two trips change, not three: the morning entry goes from 25.00 to 30.00 on both its dates,
    // while the afternoon fare stays 20.00. Being only a check, it leaves the stored fares at
    // 25.00.
    const dearer = await office('POST', '/timetable/check', file('30.00'));
    expect(dearer.body.changes.trips.changed).toHaveLength(2);
  });

  it('refuses a file over 5 MB and what is not a timetable, with clear words', async () => {
    // The padding alone is exactly 5 MB counted as 5 * 1024 * 1024 bytes, so the timetable around
    // it takes the body over the limit.
    const huge = JSON.stringify({ ...file('25.00'), padding: 'x'.repeat(5 * 1024 * 1024) });
    const tooBig = await call(service, 'POST', '/office/timetable/check', { token: admin.token, raw: huge });
    expect(tooBig).toMatchObject({ status: 413, body: { detail: 'The timetable file is larger than 5 MB' } });
    const notJson = await call(service, 'POST', '/office/timetable/check', { token: admin.token, raw: 'Route,Stop\nA,B' });
    expect(notJson).toMatchObject({ status: 400, body: { detail: 'The request body is not valid JSON' } });
    // Valid JSON of the wrong shape gets past the parser, so the check reports it as a problem in
    // its normal answer; only applying such a body is refused by status.
    const notTimetable = await office('POST', '/timetable/check', { hello: 'world' });
    expect(notTimetable.body).toMatchObject({ ok: false, problems: [NOT_A_TIMETABLE] });
    expect((await office('POST', '/timetable/apply', [1, 2])).status).toBe(422);
  });

  it('is exported as GTFS: the required files and fields, every reference found, times rising along each trip', async () => {
    // Applied here as well, so that the export has these runs even when this test is run alone.
    await office('POST', '/timetable/apply', file('25.00'));
    const cancelled = await makeTrip(service, { date: serviceDate(service, 1) });
    await office('POST', `/trips/${cancelled.tripId}/cancel`, { reason: 'Closed road' });

    // The archive is fetched directly because its raw bytes are needed for the zip reader.
    const response = await fetch(`${service.api}/office/gtfs.zip`, { headers: { Authorization: `Bearer ${admin.token}` } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/zip');
    const archive = Buffer.from(await response.arrayBuffer());
    const files = unzipEntries(archive);
    const required: Record<string, string[]> = {
      'agency.txt': ['agency_name', 'agency_url', 'agency_timezone'],
      'stops.txt': ['stop_id', 'stop_name', 'stop_lat', 'stop_lon'],
      'routes.txt': ['route_id', 'route_type'],
      'trips.txt': ['route_id', 'service_id', 'trip_id'],
      'stop_times.txt': ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence'],
      'calendar_dates.txt': ['service_id', 'date', 'exception_type'],
    };
    // The comparison is exact, so a file added to the export fails here until it is listed with
    // its fields.
    expect([...files.keys()].sort()).toEqual(Object.keys(required).sort());
    const tables = Object.fromEntries([...files].map(([name, text]) => [name, table(text)]));
    for (const [name, fields] of Object.entries(required)) {
      // A table with a header but no rows has no first record. The empty object makes that a
      // failed expectation bearing the file's name instead of an exception.
      expect(Object.keys(tables[name]![0] ?? {}), name).toEqual(expect.arrayContaining(fields));
    }
    expect(tables['agency.txt']![0]).toMatchObject({ agency_timezone: service.config.timeZone });

    const stops = new Set(tables['stops.txt']!.map((s) => s.stop_id));
    const trips = new Map(tables['trips.txt']!.map((t) => [t.trip_id, t]));
    const routes = new Set(tables['routes.txt']!.map((r) => r.route_id));
    // The export has no calendar.txt, so calendar_dates.txt is the one place where a trip's
    // service_id can be defined.
    const services = new Set(tables['calendar_dates.txt']!.map((c) => c.service_id));
    for (const trip of trips.values()) {
      expect(routes.has(trip.route_id!)).toBe(true);
      expect(services.has(trip.service_id!)).toBe(true);
    }
    // An exported trip_id is the letter t and the trip's database id. The cancelled trip must be
    // missing from the feed, although its date is among the exported days.
    expect(trips.has(`t${cancelled.tripId}`)).toBe(false);
    const byTrip = new Map<string, Record<string, string>[]>();
    for (const row of tables['stop_times.txt']!) {
      expect(stops.has(row.stop_id!), row.stop_id).toBe(true);
      expect(trips.has(row.trip_id!), row.trip_id).toBe(true);
      byTrip.set(row.trip_id!, [...(byTrip.get(row.trip_id!) ?? []), row]);
    }
    // The rows were just shown to name known trips only, so equal sizes mean that no trip is
    // without stop times.
    expect(byTrip.size).toBe(trips.size);
    for (const [trip, calls] of byTrip) {
      // The sequence is compared as a number, since as text "10" would come before "2". A copy is
      // sorted, which leaves the rows in byTrip in file order.
      const ordered = [...calls].sort((a, b) => Number(a.stop_sequence) - Number(b.stop_sequence));
      // Times are compared as text, which gives the order of the clock while hours have two
      // digits: "14:25:00" is greater than "14:00:00". An arrival equal to the departure before it
      // fails too.
      for (let i = 1; i < ordered.length; i += 1) expect(ordered[i]!.arrival_time! > ordered[i - 1]!.departure_time!, trip).toBe(true);
    }
    // The afternoon run goes from the school back to the depot.
    const stopName = new Map(tables['stops.txt']!.map((s) => [s.stop_id, s.stop_name]));
    const afternoon = [...trips.values()].find((t) => t.direction_id === '1' && t.trip_short_name === 'OFF 100')!;
    // These rows are not sorted, so this also holds the export to writing a trip's stops in the
    // order they are served.
    expect(byTrip.get(afternoon.trip_id!)!.map((c) => stopName.get(c.stop_id))).toEqual(['School', 'Market, East', 'Depot']);

    // Any other zip reader on the machine takes it too.
    if (spawnSync('unzip', ['-v']).status === 0) {
      // Reached only where an unzip program runs: for a missing one spawnSync gives a null status
      // instead of throwing, and the step is skipped.
      const dir = mkdtempSync(join(tmpdir(), 'gtfs-'));
      try {
        writeFileSync(join(dir, 'feed.zip'), archive);
        const tested = spawnSync('unzip', ['-t', join(dir, 'feed.zip')], { encoding: 'utf8' });
        expect(tested.stdout).toContain('No errors detected');
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
  });
});

describe('people', () => {
  const signIn = (phone: string, password: string) => call(service, 'POST', '/auth/login/json', { body: { phone, password } });

  it('adds a driver with a one-time password; switched off, its session ends at once; a reset replaces the password', async () => {
    // The phone is given with spaces and must come back without them; the sign-ins below use the
    // plain form.
    const added = await office('POST', '/people', { role: 'driver', phone: '0977 555 010', full_name: 'New Driver' });
    expect(added.status, added.text).toBe(201);
    // The one-time password is returned in this answer and has to be taken from it, since the
    // database row does not contain it.
    expect(added.body).toMatchObject({ role: 'driver', full_name: 'New Driver', phone: '0977555010', password: expect.stringMatching(/^[a-z2-9]{12}$/) });
    const session = await signIn('0977555010', added.body.password);
    expect(session.status).toBe(200);
    const token = session.body.access_token;
    expect((await call(service, 'GET', '/manifest/trips', { token })).status).toBe(200);
    expect((await office('GET', '/people')).body.find((p: Json) => p.id === added.body.id)).toMatchObject({ deactivated_at: null, buses: [] });
    // The password is kept only as its hash.
    expect(JSON.stringify(await service.db.selectFrom('users').selectAll().where('id', '=', added.body.id).execute())).not.toContain(added.body.password);

    const off = await office('POST', `/people/${added.body.id}/deactivate`);
    expect(off.status).toBe(200);
    // The token was issued before the account was switched off, so it must be checked against the
    // account's present state and not just for its own validity.
    expect((await call(service, 'GET', '/manifest/trips', { token })).status).toBe(401);
    // The password is still right here. The 403 with its own text tells the person why, unlike the
    // 401 for a wrong password further down.
    expect(await signIn('0977555010', added.body.password)).toMatchObject({ status: 403, body: { detail: SWITCHED_OFF } });
    // Switched on again before the reset, so that the 401 for the old password can only come from
    // the reset and not from a switched-off account.
    expect((await office('POST', `/people/${added.body.id}/activate`)).body.deactivated_at).toBeNull();

    const reset = await office('POST', `/people/${added.body.id}/password`);
    expect(reset.body.password).not.toBe(added.body.password);
    expect((await signIn('0977555010', added.body.password)).status).toBe(401);
    expect((await signIn('0977555010', reset.body.password)).status).toBe(200);
    expect((await records('person.deactivate')).map((r) => r.subject)).toContain(`user:${added.body.id}`);
  });

  it('refuses what it cannot do', async () => {
    const cases: [unknown, number, string][] = [
      [{ role: 'parent', phone: '0977555011', full_name: 'X' }, 422, 'Role must be "driver" or "admin"'],
      [{ role: 'driver', phone: '12', full_name: 'X' }, 422, ''],
      [{ role: 'driver', phone: admin.phone, full_name: 'X' }, 409, 'This phone number is already registered'],
      [{ role: 'driver', phone: '0977555012' }, 422, 'Full name is required'],
    ];
    // An empty detail means that only the status is compared, as for the phone that is too short.
    for (const [body, status, detail] of cases) {
      const reply = await office('POST', '/people', body);
      expect(reply.status, JSON.stringify(body)).toBe(status);
      if (detail) expect(reply.body.detail).toBe(detail);
    }
    // The refusal also keeps this file going: the other tests sign their office calls with this
    // same admin.
    expect(await office('POST', `/people/${admin.id}/deactivate`)).toMatchObject({ status: 409, body: { detail: 'You cannot switch off your own account' } });
    expect((await office('POST', '/people/999999/password')).status).toBe(404);
  });

  it("gives a bus its driver, who then sees the bus's runs", async () => {
    const driver = await makeUser(service, 'driver');
    const parent = await makeUser(service, 'parent');
    const trip = await makeTrip(service, { date: serviceDate(service) });
    // Asks the manifest afresh on each call with the driver's one token, so a change of bus must
    // show without a new sign-in.
    const sees = async () => (await call(service, 'GET', '/manifest/trips', { token: driver.token })).body.some((t: Json) => t.id === trip.tripId);
    expect(await sees()).toBe(false);
    const given = await office('POST', `/buses/${trip.busId}/driver`, { driver_id: driver.id });
    expect(given.body).toMatchObject({ reg: trip.busReg, driver_id: driver.id });
    expect(await sees()).toBe(true);
    // A parent's id belongs to a real user, so the 422 is about the role. A null driver, sent
    // next, is valid and takes the bus away from its driver.
    expect(await office('POST', `/buses/${trip.busId}/driver`, { driver_id: parent.id })).toMatchObject({ status: 422 });
    expect((await office('POST', `/buses/${trip.busId}/driver`, { driver_id: null })).body.driver_id).toBeNull();
    expect(await sees()).toBe(false);
  });
});

describe('reports', () => {
  it('sum each day and route: booked, boarded, no-shows, money taken and paid back, and the same as CSV', async () => {
    const day = serviceDate(service, -3);
    const trip = await makeTrip(service, { date: day, fare: '12.50' });
    const parents = await Promise.all([1, 2, 3].map(() => makeUser(service, 'parent')));
    // Rides of a past day, written as they would have ended: one boarded, one missed, one paid back.
    const ids: number[] = [];
    // The position decides the outcome: 0 boarded, 1 still confirmed though the day is over, which
    // the report counts as a no-show, 2 cancelled with its money refunded.
    for (const [i, parent] of parents.entries()) {
      const student = await makeStudent(service, parent);
      const status = (['boarded', 'confirmed', 'cancelled'] as const)[i]!;
      const row = await service.db
        .insertInto('bookings')
        .values({ parent_id: parent.id, student_id: student, trip_id: trip.tripId, stop_id: trip.stopIds[0]!, status, fare_ngwee: 1250, hold_expires_at: '2030-03-01T04:00:00.000Z', created_at: '2030-02-28T04:00:00.000Z', updated_at: '2030-02-28T04:00:00.000Z', refund_status: i === 2 ? 'refunded' : null })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
      // All three payments are successes of 1250 ngwee, the refunded one included, since a refund
      // is marked beside the status and does not replace it.
      await service.db
        .insertInto('payments')
        .values({ booking_id: row.id, parent_id: parent.id, status: 'success', amount_ngwee: 1250, phone: '0971234567', network: 'airtel', provider: 'sandbox', provider_ref: `r-${row.id}`, created_at: '2030-02-28T04:00:00.000Z', updated_at: '2030-02-28T04:00:00.000Z', settled_at: '2030-02-28T04:01:00.000Z', refund_status: i === 2 ? 'refunded' : null })
        .execute();
    }
    // The same day at both ends gives a report of that one day, so both limits are inclusive.
    const reply = await office('GET', `/reports?from=${day}&to=${day}`);
    expect(reply.status, reply.text).toBe(200);
    // Booked is 2 because the cancelled ride is counted apart. Taken is 3 × 12.50 = 37.50, with
    // the refund not subtracted but shown as its own 12.50.
    expect(reply.body.find((r: Json) => r.route_name === trip.routeName)).toEqual({
      date: day,
      route_name: trip.routeName,
      runs: 1,
      booked: 2,
      boarded: 1,
      no_shows: 1,
      cancelled: 1,
      taken: '37.50',
      refunded: '12.50',
      refund_pending: '0.00',
    });
    const csvReply = await fetch(`${service.api}/office/reports.csv?from=${day}&to=${day}`, { headers: { Authorization: `Bearer ${admin.token}` } });
    expect(csvReply.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    const rows = table(await csvReply.text());
    expect(rows.find((r) => r.route_name === trip.routeName)).toMatchObject({ date: day, booked: '2', no_shows: '1', taken: '37.50' });

    // A name that a spreadsheet would take for a formula stays a text there.
    expect(csv(['route', 'n'], [['=HYPERLINK("x")', -1], ['A, B', 2]], { spreadsheet: true })).toBe(`route,n\r\n"'=HYPERLINK(""x"")",-1\r\n"A, B",2\r\n`);

    // Each query breaks one rule: the days in reverse order, a span of more than two years, and a
    // word in place of a day.
    for (const [query, detail] of [
      ['from=2030-03-05&to=2030-03-01', '"to" must not be before "from"'],
      ['from=2028-01-01&to=2030-03-01', 'A report covers at most 366 days'],
      ['from=yesterday', '"from" must be a day such as 2026-12-21'],
    ]) {
      expect(await office('GET', `/reports?${query}`)).toMatchObject({ status: 422, body: { detail } });
    }
  });
});
