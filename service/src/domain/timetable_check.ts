// A checked timetable file against the database, reading only: drivers, references, seats
// already sold and stops that bookings still need. Its answer is what the import writes with.
import type { BookingStatus } from '../db/booking_tables.js';
import type { Db } from '../db/connection.js';
import { stopRows, TimetableError, type Timetable } from './timetable_file.js';

const LIVE: BookingStatus[] = ['pending_payment', 'confirmed', 'boarded'];

export interface Checked {
  driverIds: (number | null)[];
  /** Routes and buses that trips name but this file does not list. */
  routeIds: Map<string, number>;
  busIds: Map<string, number>;
}

/**
 * Everything the file is checked for against the database, before anything is written:
 * drivers, references, seats already sold, and stops that bookings still need.
 */
export async function checkAgainstDatabase(db: Db, timetable: Timetable, today: string): Promise<Checked> {
  const problems: string[] = [];
  const driverIds: (number | null)[] = [];
  // Buses already reported, so their trips do not add a second problem each.
  const refusedBuses = new Set<string>();
  for (const [i, bus] of timetable.buses.entries()) {
    driverIds.push(null);
    if (bus.driverPhone) {
      const driver = await db.selectFrom('users').select(['id', 'role']).where('phone', '=', bus.driverPhone).executeTakeFirst();
      if (!driver || driver.role === 'parent') {
        problems.push(`buses[${i}].driver_phone: no driver account has the number ${bus.driverPhone} (add it with add-user --role driver)`);
        refusedBuses.add(bus.reg);
        continue;
      }
      driverIds[i] = driver.id;
    }
    const existing = await db.selectFrom('buses').select('id').where('reg', '=', bus.reg).executeTakeFirst();
    const overbooked = existing && (await firstOverbooked(db, existing.id, bus.capacity, today, false));
    if (overbooked) problems.push(capacityProblem(i, bus.capacity, overbooked));
  }

  for (const [i, route] of timetable.routes.entries()) {
    const existing = await db.selectFrom('routes').select('id').where('name', '=', route.name).executeTakeFirst();
    if (!existing) continue;
    const listed = new Map(stopRows(route).map((row, j) => [row.name, { row, j }]));
    const booked = await db
      .selectFrom('stops')
      .leftJoin('bookings', 'bookings.stop_id', 'stops.id')
      .leftJoin('trips', 'trips.id', 'bookings.trip_id')
      .select((eb) => [
        'stops.name',
        eb.fn.count<number>('bookings.id').as('bookings'),
        eb.fn
          .count<number>('bookings.id')
          .filterWhere((w) => w.and([w('trips.direction', '=', 'morning'), w('trips.trip_date', '>=', today), w('bookings.status', 'in', LIVE)]))
          .as('morning'),
        eb.fn
          .count<number>('bookings.id')
          .filterWhere((w) => w.and([w('trips.direction', '=', 'afternoon'), w('trips.trip_date', '>=', today), w('bookings.status', 'in', LIVE)]))
          .as('afternoon'),
      ])
      .where('stops.route_id', '=', existing.id)
      .groupBy('stops.name')
      .orderBy('stops.name')
      .execute();
    for (const stop of booked) {
      const kept = listed.get(stop.name);
      if (!kept) {
        if (Number(stop.bookings) > 0) problems.push(`routes[${i}].stops: "${stop.name}" is no longer listed but has bookings, so it cannot be removed`);
        continue;
      }
      const place = `routes[${i}].stops[${kept.j}]`;
      if (Number(stop.morning) > 0 && kept.row.pickup_time === null) {
        problems.push(`${place}: "${stop.name}" has bookings on coming morning runs, so it needs its "pickup_time"`);
      }
      if (Number(stop.afternoon) > 0 && kept.row.afternoon_position === null) {
        problems.push(`${place}: "${stop.name}" has bookings on coming afternoon runs, so it needs its "afternoon_time"`);
      }
    }
  }

  const routeIds = new Map<string, number>();
  const busIds = new Map<string, number>();
  const inFile = new Map(timetable.routes.map((route) => [route.name, route]));
  const listedBuses = new Set(timetable.buses.map((bus) => bus.reg));
  for (const [i, trip] of timetable.trips.entries()) {
    const route = inFile.get(trip.route);
    let routeId: number | null = null;
    if (!route) {
      routeId = routeIds.get(trip.route) ?? (await routeIdByName(db, trip.route));
      if (routeId === null) problems.push(`trips[${i}].route: no route is named "${trip.route}"`);
      else routeIds.set(trip.route, routeId);
    }
    if (!listedBuses.has(trip.bus) && !busIds.has(trip.bus)) {
      const busId = await busIdByReg(db, trip.bus);
      if (busId === null) problems.push(`trips[${i}].bus: no bus has the registration "${trip.bus}"`);
      else busIds.set(trip.bus, busId);
    }
    // Only a route of this file can be left without morning stops (all afternoon-only).
    const morningStops = route
      ? route.stops.some((stop) => stop.pickupTime !== null)
      : routeId === null || (await db.selectFrom('stops').select('id').where('route_id', '=', routeId).where('pickup_time', 'is not', null).executeTakeFirst()) !== undefined;
    if (trip.direction === 'morning' && !morningStops) {
      problems.push(`trips[${i}].direction: no stop of "${trip.route}" has a "pickup_time", so a morning run would call nowhere`);
    }
  }
  if (problems.length > 0) throw new TimetableError(problems);
  return { driverIds, routeIds, busIds };
}

export function capacityProblem(i: number, capacity: number, trip: { trip_date: string; direction: string; seats_taken: number }): string {
  return `buses[${i}].capacity: ${trip.seats_taken} seats are already taken on the ${trip.trip_date} ${trip.direction} trip, so the bus cannot have only ${capacity}`;
}

/**
 * The bus's first trip from `today` on with more seats taken than `capacity`. With `lock`
 * (inside a write transaction on PostgreSQL) every such trip's row is locked first, as a
 * booking locks its trip, so no seat is sold against the old capacity until the change is
 * committed or undone; on SQLite the transaction's write lock already does that.
 */
export async function firstOverbooked(trx: Db, busId: number, capacity: number, today: string, lock: boolean) {
  let query = trx
    .selectFrom('trips')
    .select(['id', 'trip_date', 'direction', 'seats_taken'])
    .where('bus_id', '=', busId)
    .where('trip_date', '>=', today)
    .orderBy('trip_date')
    .orderBy('id');
  if (lock) query = query.forUpdate();
  else query = query.where('seats_taken', '>', capacity);
  const rows = await query.execute();
  return rows.find((row) => row.seats_taken > capacity);
}

export async function routeIdByName(trx: Pick<Db, 'selectFrom'>, name: string): Promise<number | null> {
  const row = await trx.selectFrom('routes').select('id').where('name', '=', name).executeTakeFirst();
  return row?.id ?? null;
}

export async function busIdByReg(trx: Pick<Db, 'selectFrom'>, reg: string): Promise<number | null> {
  const row = await trx.selectFrom('buses').select('id').where('reg', '=', reg).executeTakeFirst();
  return row?.id ?? null;
}
