// The two lines that place a booking: its route, then the day, direction, stop and pickup time.
import type { JsonObject } from '../json';
import { readTimeText, shown } from '../records';

/** "Route\nYYYY-MM-DD (direction) · Stop HH:MM"; throws where a member cannot be read. */
export function tripDetail(booking: JsonObject): string {
  return (
    `${shown(booking, 'route_name')}\n` +
    `${shown(booking, 'trip_date')} (${shown(booking, 'direction')}) · ` +
    `${shown(booking, 'stop_name')} ${readTimeText(booking, 'pickup_time')}`
  );
}
