// A route with morning and afternoon runs on every school day of a period, made through the
// timetable import (with terms when given), for the pass suites.
import { importTimetable, parseTimetable } from '../../src/domain/timetable.js';
import { call, type Json, type TestService, type TestUser } from './service.js';

export interface PassRoute {
  route: number;
  routeName: string;
  busReg: string;
  /** Market (both runs), Clinic (mornings only), School (both). */
  stops: { market: number; clinic: number; school: number };
}

/**
 * Raised on every call, so two routes made in one process never share a name or a bus
 * registration; the process id helps keep parallel processes apart.
 */
let counter = 0;

export async function makePassRoute(
  service: TestService,
  options: { from: string; to: string; capacity?: number; fare?: string; terms?: Json[]; weekdays?: string[] },
): Promise<PassRoute> {
  counter += 1;
  const routeName = `Pass route ${process.pid % 10000}-${counter}`;
  const busReg = `P ${process.pid % 10000}-${counter}`;
  const weekdays = options.weekdays ?? ['mon', 'tue', 'wed', 'thu', 'fri'];
  // Both runs of the day come from this template and differ only in direction, so bus, fare and
  // dates stay equal. With no options each trip costs 20.00 and runs Monday to Friday.
  const trip = (direction: string) => ({ route: routeName, bus: busReg, direction, fare: options.fare ?? '20.00', from: options.from, to: options.to, weekdays });
  await importTimetable(
    service.db,
    parseTimetable({
      buses: [{ reg: busReg, capacity: options.capacity ?? 40 }],
      routes: [
        {
          name: routeName,
          stops: [
            { name: 'Market', pickup_time: '06:30', afternoon_time: '15:40' },
            { name: 'Clinic', pickup_time: '06:45' },
            { name: 'School', pickup_time: '07:10', afternoon_time: '15:00' },
          ],
        },
      ],
      trips: [trip('morning'), trip('afternoon')],
      ...(options.terms ? { terms: options.terms } : {}),
    }),
  );
  // The ids are read back by name, which works because the name is new on this call; a route the
  // import did not store throws here.
  const route = await service.db.selectFrom('routes').select('id').where('name', '=', routeName).executeTakeFirstOrThrow();
  const stops = await service.db.selectFrom('stops').select(['id', 'name']).where('route_id', '=', route.id).execute();
  // A name with no row gives 0 instead of throwing, so a missing stop surfaces only later, as stop
  // id 0 in a pass body.
  const id = (name: string) => stops.find((stop) => stop.name === name)?.id ?? 0;
  return { route: route.id, routeName, busReg, stops: { market: id('Market'), clinic: id('Clinic'), school: id('School') } };
}

/**
 * `more` is spread last and so replaces the defaults: { runs: ['morning'] } turns the two-run pass
 * into a mornings-only one.
 */
export function passBody(route: PassRoute, student: number, from: string, to: string, more: Json = {}): Json {
  return { student_id: student, route: route.route, stop_id: route.stops.market, runs: ['morning', 'afternoon'], from, to, ...more };
}

export const quote = (service: TestService, who: TestUser, body: Json) => call(service, 'POST', '/passes/quote', { token: who.token, body });
export const createPass = (service: TestService, who: TestUser, body: Json) => call(service, 'POST', '/passes', { token: who.token, body });
