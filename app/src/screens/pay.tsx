import type { JsonObject } from '../json';

export function PayScreen(_props: { booking: JsonObject }) {
  return null;
}
