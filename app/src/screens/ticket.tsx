import type { JsonObject } from '../json';

export function TicketScreen(_props: { booking: JsonObject }) {
  return null;
}
