// The one line that tells a parent where the bus of a booking's run is, from the service's answer.
import type { JsonValue } from '../json';
import { readNumber, readText, readTextOrNull, readTimeText } from '../records';

function wholeMinutes(record: JsonValue, key: string, least: number): number {
  return Math.max(least, Math.round(readNumber(record, key)));
}

/**
 * The card's line for a bus answer, or null when the run is not under way.
 * @throws TypeError or RangeError when the answer lacks what its state needs, or has a state
 *   this app does not know; the caller then keeps the line it had.
 */
export function busLine(status: JsonValue): string | null {
  if (readTextOrNull(status, 'boarded_at') !== null) return `Boarded ${readTimeText(status, 'boarded_at')}`;
  const state = readText(status, 'state');
  switch (state) {
    case 'not_running':
      return null;
    case 'not_started':
      return '🚌 Run not started';
    case 'approaching': {
      const stops = wholeMinutes(status, 'stops_away', 1);
      // An estimate below a minute still means the bus is on its way, not there.
      const minutes = wholeMinutes(status, 'minutes_away', 1);
      return `🚌 ${stops} ${stops === 1 ? 'stop' : 'stops'} away · about ${minutes} min`;
    }
    case 'at_stop':
      return '🚌 At your stop now';
    case 'passed':
      return `🚌 Bus passed your stop at ${readTimeText(status, 'passed_at')}`;
    case 'stale':
      return `🚌 Last seen ${wholeMinutes(status, 'last_seen_minutes', 0)} min ago`;
    default:
      throw new RangeError(`Unknown bus state ${JSON.stringify(state)}`);
  }
}
