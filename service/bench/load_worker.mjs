// One load generator of the several-processes bench, in a process of its own so that the
// load is not limited by the bench's one thread. Reads its orders (JSON) from argv[2]:
// { url, seconds, connections, kind: "trips" | "bookings" | "items", method?, tokens?, pairs?,
// file? } and
// prints autocannon's figures as one JSON line.
import autocannon from 'autocannon';
import { readFileSync } from 'node:fs';

const orders = JSON.parse(process.argv[2]);
const work = orders.file ? JSON.parse(readFileSync(orders.file, 'utf8')) : {};
const auth = (token) => ({ authorization: `Bearer ${token}`, 'content-type': 'application/json' });

// Where the last run of this generator stopped, so a later run books pairs not booked yet.
let n = orders.start ?? 0;
// "items": each request the next of the file's `items`, `{ token?, headers?, body? }`.
const itemRequest = (req) => {
  const item = work.items[n++ % work.items.length];
  const headers = { 'content-type': 'application/json', ...(item.token ? { authorization: `Bearer ${item.token}` } : {}), ...item.headers };
  return { ...req, headers, ...(item.body === undefined ? {} : { body: JSON.stringify(item.body) }) };
};
const requests =
  orders.kind === 'items'
    ? [{ method: orders.method ?? 'GET', setupRequest: itemRequest }]
    : orders.kind === 'trips'
    ? [{ method: 'GET', setupRequest: (req) => ({ ...req, headers: auth(work.tokens[n++ % work.tokens.length]) }) }]
    : [
        {
          method: 'POST',
          // Every request books another child on another trip: each one takes a seat.
          setupRequest: (req) => {
            const pair = work.pairs[n++ % work.pairs.length];
            return { ...req, headers: auth(pair.token), body: JSON.stringify({ trip_id: pair.trip, student_id: pair.student, stop_id: pair.stop }) };
          },
        },
      ];
const result = await autocannon({ url: orders.url, connections: orders.connections, duration: orders.seconds, pipelining: 1, requests });
process.stdout.write(
  `${JSON.stringify({
    requests: result.requests.total,
    rps: result.requests.average,
    p99: result.latency.p99,
    non2xx: result.non2xx + result.errors + result.timeouts,
    statuses: { '2xx': result['2xx'], '4xx': result['4xx'], '5xx': result['5xx'] },
  })}\n`,
);
