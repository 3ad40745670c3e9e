// Talks to the service directly, for set-up that is not what a test is about.
export function baseUrl(): string {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is unset: the global set-up has not run');
  return url;
}

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonRecord = { [key: string]: Json };

/**
 * Thrown by `call` for any answer with status 400 or above. The status stays a separate field, so
 * a caller can test the number without parsing the message.
 */
export class ServiceRefusal extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(`${status}: ${detail}`);
  }
}

/**
 * Sends one JSON request to a path below `/api`, so `path` has to begin with a slash. A missing,
 * null or empty token leaves the Authorization header out, which is how `login` and
 * `registerParent` call it.
 */
export async function call(method: 'GET' | 'POST', path: string, token?: string | null, body?: JsonRecord): Promise<Json> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const answer = await fetch(`${baseUrl()}/api${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  // An empty body is read as null, because JSON.parse throws on an empty string.
  const value = text === '' ? null : (JSON.parse(text) as Json);
  if (answer.status >= 400) {
    // Only a string `detail` is used as the message. With any other shape, such as a list of
    // errors, the whole body text is kept so that nothing is lost from the failure report.
    const detail = value && typeof value === 'object' && !Array.isArray(value) ? value.detail : null;
    throw new ServiceRefusal(answer.status, typeof detail === 'string' ? detail : text);
  }
  return value;
}

/**
 * Narrows an answer to an object. Null and arrays also have typeof 'object', so both are ruled out
 * by name.
 */
export function asRecord(value: Json): JsonRecord {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new TypeError(`not an object: ${JSON.stringify(value)}`);
  return value;
}

/**
 * Checks the elements too: a single one that is not an object makes the whole call throw.
 */
export function asList(value: Json): JsonRecord[] {
  if (!Array.isArray(value)) throw new TypeError(`not a list: ${JSON.stringify(value)}`);
  return value.map(asRecord);
}

export type Session = { token: string; fullName: string; phone: string };

export async function login(phone: string, password: string): Promise<Session> {
  const answer = asRecord(await call('POST', '/auth/login/json', null, { phone, password }));
  return { token: String(answer.access_token), fullName: String(answer.full_name), phone };
}

let registered = 0;

/** A phone number no other test of this run uses; 097 is a prefix the service accepts. */
export function freshPhone(): string {
  // With process id 4321, a first call and a clock ending in 0056, the parts 321, 1 and 56 join to
  // 321156, are padded to 0321156 and give 0970321156. Longer joins lose digits from the left, so
  // the number keeps ten digits.
  registered += 1;
  const digits = `${process.pid % 1000}${registered}${Date.now() % 10_000}`.padStart(7, '0').slice(-7);
  return `097${digits}`;
}

/**
 * The password is handed back with the session because the browser tests sign the same parent in
 * through the page.
 */
export async function registerParent(fullName: string, password = 'secret-pass'): Promise<Session & { password: string }> {
  const phone = freshPhone();
  const answer = asRecord(await call('POST', '/auth/register', null, { phone, full_name: fullName, password }));
  return { token: String(answer.access_token), fullName, phone, password };
}

export async function waitForPayment(token: string, paymentId: number, timeoutMs = 20_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const status = String(asRecord(await call('GET', `/payments/${paymentId}`, token)).status);
    // A timeout is not an error here: the last status seen is returned, so the caller must compare
    // it with 'success', as `bookAndPay` does.
    if (status === 'success' || status === 'failed' || Date.now() > deadline) return status;
    await new Promise((resume) => setTimeout(resume, 300));
  }
}

export async function addStudent(token: string, fullName: string, school: string, grade = ''): Promise<JsonRecord> {
  await call('POST', '/students', token, { full_name: fullName, school, grade });
  // The student is looked up by name and the first match wins, so a name must be used only once
  // for each parent.
  const found = asList(await call('GET', '/students', token)).find((student) => student.full_name === fullName);
  if (!found) throw new Error(`The service does not list the student ${fullName} just added`);
  return found;
}

/** Reserves a seat and pays for it through the sandbox provider; gives the confirmed booking. */
export async function bookAndPay(token: string, tripId: number, studentId: number, stopId: number): Promise<JsonRecord> {
  const booking = asRecord(await call('POST', '/bookings', token, { trip_id: tripId, student_id: studentId, stop_id: stopId }));
  // A number of its own for each payment: the service limits prompts to one number in an hour,
  // and ending in 0, never in the 13 that the sandbox declines.
  const payer = `096${freshPhone().slice(3, 9)}0`;
  // For a fresh phone of 0970321156, slice(3, 9) takes 032115 and the payer becomes 0960321150.
  const payment = asRecord(await call('POST', '/payments/initiate', token, { booking_id: booking.id, phone: payer }));
  const status = await waitForPayment(token, Number(payment.id));
  if (status !== 'success') throw new Error(`The sandbox payment ended ${status}`);
  // The booking is read again after payment, since the one held from before still has its earlier
  // status and callers need the ticket code.
  const paid = asList(await call('GET', '/bookings/my', token)).find((each) => each.id === booking.id);
  if (!paid || paid.status !== 'confirmed' || typeof paid.ticket_code !== 'string') {
    throw new Error(`The paid booking is not confirmed with a ticket: ${JSON.stringify(paid)}`);
  }
  return paid;
}
