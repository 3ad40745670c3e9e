// The booking service client: the session, the one request routine, and one operation per call.
import { parse as parseMediaType } from 'content-type';

import { apiBaseUrl } from './base_url';
import { pageOrigin } from './platform/page_origin';
import { type HttpRequest, httpFetch } from './platform/http_fetch';
import { isJsonObject, parseJson, textForm, writeJson, type JsonObject, type JsonValue } from './json';
import { getPreferenceStore } from './platform/preference_store';
import type { PositionFix } from './platform/location_types';

/** The service refused a request (status 400 or more); the text is the service's message. */
export class ApiException extends Error {
  constructor(readonly detail: string) {
    super(detail);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.detail;
  }
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** The decoded answer of a successful request; undefined for an empty body. */
export type Answer = JsonValue | undefined;

type Encoding = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// Registered names and aliases; nothing else counts.
const CHARSETS: Record<string, Encoding | undefined> = Object.assign(Object.create(null), {
  'utf-8': 'utf-8',
  csutf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  us: 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'iso646-us': 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
});

function answerEncoding(contentType: string | null): Encoding {
  if (contentType === null) return 'iso-8859-1';
  let mediaType: ReturnType<typeof parseMediaType>;
  try {
    mediaType = parseMediaType(contentType);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new SyntaxError(`Invalid Content-Type ${JSON.stringify(contentType)}: ${reason}`);
  }
  const charset = mediaType.parameters.charset;
  if (charset === undefined) {
    return mediaType.type === 'application/json' ? 'utf-8' : 'iso-8859-1';
  }
  return CHARSETS[charset.toLowerCase()] ?? 'iso-8859-1';
}

// The platform's strict decoder where it has one: many times faster on a long list. It refuses
// exactly what decodeUtf8 refuses, which then names the offset of the fault.
const platformUtf8 = (() => {
  try {
    return typeof TextDecoder === 'function' ? new TextDecoder('utf-8', { fatal: true }) : null;
  } catch {
    return null;
  }
})();

function decodeBytes(bytes: Uint8Array, encoding: Encoding): string {
  if (encoding === 'utf-8') {
    if (platformUtf8 !== null) {
      try {
        return platformUtf8.decode(bytes);
      } catch {
        // Decoded again below for the offset of the fault.
      }
    }
    return decodeUtf8(bytes);
  }
  let text = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    const chunk = bytes.subarray(start, start + 8192);
    if (encoding === 'us-ascii') {
      const high = chunk.findIndex((byte) => byte > 0x7f);
      if (high >= 0) {
        throw new SyntaxError(`Invalid US-ASCII: byte ${chunk[high]} at offset ${start + high}`);
      }
    }
    text += String.fromCharCode(...chunk);
  }
  return text;
}

// Strict: overlong forms, surrogates, values above U+10FFFF and cut sequences all fail.
function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let text = '';
  let at = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const fail = (): never => {
    throw new SyntaxError(`Invalid UTF-8 at offset ${at}`);
  };
  while (at < bytes.length) {
    const first = bytes[at];
    let code: number;
    let length: number;
    if (first < 0x80) {
      code = first;
      length = 1;
    } else if (first >= 0xc2 && first <= 0xdf) {
      code = first & 0x1f;
      length = 2;
    } else if (first >= 0xe0 && first <= 0xef) {
      code = first & 0x0f;
      length = 3;
    } else if (first >= 0xf0 && first <= 0xf4) {
      code = first & 0x07;
      length = 4;
    } else {
      return fail();
    }
    if (at + length > bytes.length) fail();
    for (let i = 1; i < length; i += 1) {
      const next = bytes[at + i];
      if ((next & 0xc0) !== 0x80) fail();
      code = (code << 6) | (next & 0x3f);
    }
    if (
      (length === 3 && (code < 0x800 || (code >= 0xd800 && code <= 0xdfff))) ||
      (length === 4 && (code < 0x10000 || code > 0x10ffff))
    ) {
      fail();
    }
    if (code >= 0x10000) {
      code -= 0x10000;
      units.push(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
    } else {
      units.push(code);
    }
    at += length;
    if (units.length >= 8192) {
      text += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return text + String.fromCharCode(...units);
}

// A fetch failure says little by itself ("fetch failed", "Network request failed"); the
// person reading the notice needs the cause and the address that could not be reached.
function connectionError(error: unknown, url: string): Error {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current !== undefined && current !== null; depth += 1) {
    // Duck-typed: the client's errors may come from another realm than this module's Error.
    const failure = typeof current === 'object' ? (current as { message?: unknown; cause?: unknown }) : {};
    const text = typeof failure.message === 'string' ? failure.message : String(current);
    if (text !== '' && !parts.includes(text)) parts.push(text);
    current = failure.cause;
  }
  return new Error(`${parts.join(': ') || 'Connection failed'}, uri=${url}`, { cause: error });
}

function requireKind(
  answer: Answer,
  kind: 'list' | 'object',
  operation: string,
): JsonValue[] | JsonObject {
  if (kind === 'list' ? Array.isArray(answer) : isJsonObject(answer)) {
    return answer as JsonValue[] | JsonObject;
  }
  const got =
    answer === undefined
      ? 'an empty answer'
      : Array.isArray(answer)
        ? 'a list'
        : isJsonObject(answer)
          ? 'an object'
          : `the value ${textForm(answer)}`;
  throw new TypeError(
    `The service's answer to ${operation} should be ${kind === 'list' ? 'a list' : 'an object'}, not ${got}`,
  );
}

function list(answer: Answer, operation: string): JsonValue[] {
  return requireKind(answer, 'list', operation) as JsonValue[];
}

function object(answer: Answer, operation: string): JsonObject {
  return requireKind(answer, 'object', operation) as JsonObject;
}

// A session value of the sign-in answer: a text, or absent (missing or null).
function sessionText(answer: JsonObject, key: string): string | null {
  const value = Object.prototype.hasOwnProperty.call(answer, key) ? answer[key] : undefined;
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new TypeError(`The service's sign-in answer has a ${key} that is not a text`);
  }
  return value;
}

/** The service, and the signed-in session that every request carries. */
export class Api {
  static token: string | null = null;
  static role: string | null = null;
  static fullName: string | null = null;

  /** Restores the session from the preference store; at start, before anything is shown. */
  static async loadSession(): Promise<void> {
    const store = await getPreferenceStore();
    Api.token = store.get('token') ?? null;
    Api.role = store.get('role') ?? null;
    Api.fullName = store.get('fullName') ?? null;
  }

  /**
   * Takes the session from a sign-in answer and stores it. Memory changes first, so screens see
   * the new session at once.
   * @throws TypeError when a value is present but not a text (nothing is stored), or when one is
   *   absent (the values before it have been stored).
   */
  static async _saveSession(answer: JsonObject): Promise<void> {
    Api.token = sessionText(answer, 'access_token');
    Api.role = sessionText(answer, 'role');
    Api.fullName = sessionText(answer, 'full_name');
    const store = await getPreferenceStore();
    const values: [string, string, string | null][] = [
      ['token', 'access_token', Api.token],
      ['role', 'role', Api.role],
      ['fullName', 'full_name', Api.fullName],
    ];
    for (const [key, answerKey, value] of values) {
      if (value === null) {
        throw new TypeError(`The service's sign-in answer has no ${answerKey}`);
      }
      await store.set(key, value);
    }
  }

  /**
   * Ends the session: forgets it and clears the whole store, with or without a network. Then
   * asks the service, once and in the background, to revoke the old token, so that a copy of
   * it (a lost or shared phone) stops working too; that request is never awaited or retried,
   * and its failure is ignored.
   */
  static async logout(): Promise<void> {
    const token = Api.token;
    Api.token = null;
    Api.role = null;
    Api.fullName = null;
    try {
      const store = await getPreferenceStore();
      await store.clear();
    } finally {
      if (token !== null) Api._revokeToken(token);
    }
  }

  /** Sends `POST /auth/logout` with the given token and drops whatever comes of it. */
  static _revokeToken(token: string): void {
    const send = async (): Promise<void> => {
      const response = await httpFetch(serviceUrl('/auth/logout'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: '',
        redirect: 'follow',
      });
      await response.arrayBuffer();
    };
    send().catch(() => undefined);
  }

  /** The headers of every request: JSON, and the bearer token when there is one. */
  static _headers(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (Api.token !== null) headers.Authorization = `Bearer ${Api.token}`;
    return headers;
  }

  /**
   * Sends one request to the service and gives its decoded JSON answer (undefined when empty).
   * @throws ApiException for an answer with status 400 or more: its `detail`, or "Request failed".
   * @throws RangeError for a method other than GET, POST, PUT or DELETE (nothing is sent).
   * @throws Error naming the cause and the URL when the service cannot be reached.
   * @throws SyntaxError for an answer that cannot be decoded or is not JSON, whatever its status.
   */
  static async _request(
    method: Method,
    path: string,
    options: { body?: JsonObject } = {},
  ): Promise<Answer> {
    if (method !== 'GET' && method !== 'POST' && method !== 'PUT' && method !== 'DELETE') {
      throw new RangeError(`Invalid request method: ${String(method)}`);
    }
    if (!path.startsWith('/')) throw new RangeError(`Invalid request path: ${path}`);
    const url = serviceUrl(path);
    const init: HttpRequest = { method, headers: Api._headers(), redirect: 'follow' };
    if (method === 'POST' || method === 'PUT') init.body = options.body === undefined ? '' : writeJson(options.body);

    let status: number;
    let contentType: string | null;
    let bytes: Uint8Array;
    try {
      const response = await httpFetch(url, init);
      status = response.status;
      contentType = response.headers.get('content-type');
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw connectionError(error, url);
    }

    const text = decodeBytes(bytes, answerEncoding(contentType));
    const answer = text === '' ? undefined : parseJson(text);
    if (status < 400) return answer;
    const detail = isJsonObject(answer) ? answer.detail : undefined;
    throw new ApiException(
      detail === undefined || detail === null ? 'Request failed' : textForm(detail),
    );
  }

  static async routes(): Promise<JsonValue[]> {
    return list(await Api._request('GET', '/routes'), 'routes');
  }

  static async trips(): Promise<JsonValue[]> {
    return list(await Api._request('GET', '/trips'), 'trips');
  }

  static async students(): Promise<JsonValue[]> {
    return list(await Api._request('GET', '/students'), 'students');
  }

  static async myBookings(): Promise<JsonValue[]> {
    return list(await Api._request('GET', '/bookings/my'), 'myBookings');
  }

  static async manifestTrips(): Promise<JsonValue[]> {
    return list(await Api._request('GET', '/manifest/trips'), 'manifestTrips');
  }

  static async manifest(tripId: number): Promise<JsonObject> {
    return object(await Api._request('GET', `/manifest/trips/${idText(tripId)}`), 'manifest');
  }

  static async paymentStatus(paymentId: number): Promise<JsonObject> {
    return object(await Api._request('GET', `/payments/${idText(paymentId)}`), 'paymentStatus');
  }

  /** Signs in and stores the new session before returning. */
  static async login(phone: string, password: string): Promise<void> {
    const answer = await Api._request('POST', '/auth/login/json', { body: { phone, password } });
    await Api._saveSession(object(answer, 'login'));
  }

  /** Creates a parent account, signs in and stores the new session before returning. */
  static async register(phone: string, fullName: string, password: string): Promise<void> {
    const answer = await Api._request('POST', '/auth/register', {
      body: { phone, full_name: fullName, password },
    });
    await Api._saveSession(object(answer, 'register'));
  }

  /** Whether the caller's number is proven: `{ phone (masked), verified }`. */
  static async phoneState(): Promise<JsonObject> {
    return object(await Api._request('GET', '/auth/phone'), 'phoneState');
  }

  /** Texts a new verification code to the caller's number. */
  static async sendPhoneCode(): Promise<JsonObject> {
    return object(await Api._request('POST', '/auth/phone/code'), 'sendPhoneCode');
  }

  /** Proves the caller's number with the code texted to it. */
  static async verifyPhone(code: string): Promise<JsonObject> {
    return object(await Api._request('POST', '/auth/phone/verify', { body: { code } }), 'verifyPhone');
  }

  static async addStudent(fullName: string, school: string, grade: string): Promise<Answer> {
    return Api._request('POST', '/students', { body: { full_name: fullName, school, grade } });
  }

  static async createBooking(tripId: number, studentId: number, stopId: number): Promise<JsonObject> {
    const body = { trip_id: idNumber(tripId), student_id: idNumber(studentId), stop_id: idNumber(stopId) };
    return object(await Api._request('POST', '/bookings', { body }), 'createBooking');
  }

  static async cancelBooking(bookingId: number): Promise<Answer> {
    return Api._request('POST', `/bookings/${idText(bookingId)}/cancel`);
  }

  /** Starts a mobile-money payment; `phone` is the number that receives the prompt. */
  static async initiatePayment(bookingId: number, phone: string): Promise<JsonObject> {
    const answer = await Api._request('POST', '/payments/initiate', {
      body: { booking_id: idNumber(bookingId), phone },
    });
    return object(answer, 'initiatePayment');
  }

  static async terms(): Promise<JsonValue[]> {
    return list(await Api._request('GET', '/terms'), 'terms');
  }

  /** What a pass would hold and cost; the service writes nothing. */
  static async quotePass(request: PassRequest): Promise<JsonObject> {
    return object(await Api._request('POST', '/passes/quote', { body: passBody(request) }), 'quotePass');
  }

  /** Holds a seat on every ride of the pass that is free; gives the pass with its rides. */
  static async createPass(request: PassRequest): Promise<JsonObject> {
    return object(await Api._request('POST', '/passes', { body: passBody(request) }), 'createPass');
  }

  /** Starts one mobile-money payment for the whole pass. */
  static async payPass(passId: number, phone: string): Promise<JsonObject> {
    return object(await Api._request('POST', `/passes/${idText(passId)}/pay`, { body: { phone } }), 'payPass');
  }

  /** Boards a passenger now, or at `boardedAt` (ms) for a boarding the phone could not send at once. */
  static async markBoarded(bookingId: number, boardedAt?: number): Promise<Answer> {
    const path = `/manifest/bookings/${idText(bookingId)}/board`;
    if (boardedAt === undefined) return Api._request('POST', path);
    return Api._request('POST', path, { body: { boarded_at: new Date(boardedAt).toISOString() } });
  }

  /** The driver's phone reports where the bus of a running trip is. */
  static async reportPosition(tripId: number, fix: PositionFix): Promise<Answer> {
    const body = {
      lat: fix.lat,
      lon: fix.lon,
      accuracy_m: fix.accuracyM,
      at: new Date(fix.at).toISOString(),
    };
    return Api._request('POST', `/trips/${idText(tripId)}/position`, { body });
  }

  /** Where the bus of a booking's run is, for the booking's parent. */
  static async busStatus(bookingId: number): Promise<JsonObject> {
    return object(await Api._request('GET', `/bookings/${idText(bookingId)}/bus`), 'busStatus');
  }

  /** The parent's last 50 notices, newest first. */
  static async notices(): Promise<JsonValue[]> {
    return list(await Api._request('GET', '/notices'), 'notices');
  }

  static async noticeSettings(): Promise<JsonObject> {
    return object(await Api._request('GET', '/notices/settings'), 'noticeSettings');
  }

  /** Changes the settings named in `changes` (`stops_ahead`, or a kind on or off); gives them all. */
  static async updateNoticeSettings(changes: JsonObject): Promise<JsonObject> {
    return object(await Api._request('PUT', '/notices/settings', { body: changes }), 'updateNoticeSettings');
  }

  /** Sends notices to this browser (`webpush`), phone (`expo`) or the account's number (`sms`). */
  static async subscribeNotices(subscription: JsonObject): Promise<JsonObject> {
    return object(await Api._request('POST', '/notices/subscriptions', { body: subscription }), 'subscribeNotices');
  }

  /** The key a browser subscribes to Web Push for. */
  static async pushKey(): Promise<JsonObject> {
    return object(await Api._request('GET', '/notices/push-key'), 'pushKey');
  }

  static async scanTicket(ticketCode: string): Promise<JsonObject> {
    const answer = await Api._request('POST', '/manifest/scan', { body: { ticket_code: ticketCode } });
    return object(answer, 'scanTicket');
  }

  // The transport office (administrators).

  static async officeDay(date: string | null): Promise<JsonObject> {
    const query = date === null ? '' : `?date=${encodeURIComponent(date)}`;
    return object(await Api._request('GET', `/office/day${query}`), 'officeDay');
  }

  static async officeBusLine(tripId: number): Promise<JsonObject> {
    return object(await Api._request('GET', `/office/trips/${idText(tripId)}/line`), 'officeBusLine');
  }

  static async officeDelay(tripId: number, minutes: number, text: string): Promise<JsonObject> {
    const answer = await Api._request('POST', `/office/trips/${idText(tripId)}/delay`, { body: { minutes, text } });
    return object(answer, 'officeDelay');
  }

  static async officeCancelRun(tripId: number, reason: string): Promise<JsonObject> {
    return object(await Api._request('POST', `/office/trips/${idText(tripId)}/cancel`, { body: { reason } }), 'officeCancelRun');
  }

  static async officeChangeBus(tripId: number, busReg: string): Promise<JsonObject> {
    return object(await Api._request('POST', `/office/trips/${idText(tripId)}/bus`, { body: { bus_reg: busReg } }), 'officeChangeBus');
  }

  static async officeFindBookings(q: string): Promise<JsonValue[]> {
    return list(await Api._request('GET', `/office/bookings?q=${encodeURIComponent(q)}`), 'officeFindBookings');
  }

  static async officeBooking(bookingId: number): Promise<JsonObject> {
    return object(await Api._request('GET', `/office/bookings/${idText(bookingId)}`), 'officeBooking');
  }

  static async officeRefund(bookingId: number, reason: string): Promise<JsonObject> {
    return object(await Api._request('POST', `/office/bookings/${idText(bookingId)}/refund`, { body: { reason } }), 'officeRefund');
  }

  static async officeCancelBooking(bookingId: number, reason: string): Promise<JsonObject> {
    return object(await Api._request('POST', `/office/bookings/${idText(bookingId)}/cancel`, { body: { reason } }), 'officeCancelBooking');
  }

  static async officeParent(parentId: number): Promise<JsonObject> {
    return object(await Api._request('GET', `/office/parents/${idText(parentId)}`), 'officeParent');
  }

  static async officeActivity(): Promise<JsonValue[]> {
    return list(await Api._request('GET', '/office/activity'), 'officeActivity');
  }

  static async officeTimetable(): Promise<JsonObject> {
    return object(await Api._request('GET', '/office/timetable'), 'officeTimetable');
  }

  /** Checks a timetable file (`apply` false) or applies it. */
  static async officeSendTimetable(file: JsonObject, apply: boolean): Promise<JsonObject> {
    const answer = await Api._request('POST', `/office/timetable/${apply ? 'apply' : 'check'}`, { body: file });
    return object(answer, 'officeSendTimetable');
  }

  static async officePeople(): Promise<JsonValue[]> {
    return list(await Api._request('GET', '/office/people'), 'officePeople');
  }

  static async officeAddPerson(role: string, phone: string, fullName: string): Promise<JsonObject> {
    const answer = await Api._request('POST', '/office/people', { body: { role, phone, full_name: fullName } });
    return object(answer, 'officeAddPerson');
  }

  static async officePersonAction(personId: number, action: 'deactivate' | 'activate' | 'password'): Promise<JsonObject> {
    return object(await Api._request('POST', `/office/people/${idText(personId)}/${action}`), 'officePersonAction');
  }

  static async officeBuses(): Promise<JsonValue[]> {
    return list(await Api._request('GET', '/office/buses'), 'officeBuses');
  }

  static async officeAssignDriver(busId: number, driverId: number | null): Promise<JsonObject> {
    const body = { driver_id: driverId === null ? null : idNumber(driverId) };
    return object(await Api._request('POST', `/office/buses/${idText(busId)}/driver`, { body }), 'officeAssignDriver');
  }

  static async officeReport(from: string, to: string): Promise<JsonValue[]> {
    return list(await Api._request('GET', `/office/reports?${reportQuery(from, to)}`), 'officeReport');
  }

  /**
   * The bytes of a file the service gives (a CSV, a zip), with the session's token.
   * @throws ApiException for a refusal, with the service's text.
   */
  static async _file(path: string): Promise<Uint8Array> {
    const url = serviceUrl(path);
    let status: number;
    let bytes: Uint8Array;
    try {
      const response = await httpFetch(url, { method: 'GET', headers: Api._headers(), redirect: 'follow' });
      status = response.status;
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw connectionError(error, url);
    }
    if (status < 400) return bytes;
    let detail: JsonValue | undefined;
    try {
      const answer = parseJson(decodeBytes(bytes, 'utf-8'));
      detail = isJsonObject(answer) ? answer.detail : undefined;
    } catch {
      detail = undefined;
    }
    throw new ApiException(typeof detail === 'string' ? detail : 'Request failed');
  }

  static async officeReportCsv(from: string, to: string): Promise<Uint8Array> {
    return Api._file(`/office/reports.csv?${reportQuery(from, to)}`);
  }

  static async officeGtfs(): Promise<Uint8Array> {
    return Api._file('/office/gtfs.zip');
  }
}

function reportQuery(from: string, to: string): string {
  return `from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`;
}

// Where a request to `path` goes: the built-in service address, or on the web the page's own.
function serviceUrl(path: string): string {
  return apiBaseUrl(pageOrigin()) + path;
}

/** A pass: one child's runs on one route over a period, on some weekdays (1 = Monday). */
export interface PassRequest {
  readonly studentId: number;
  readonly route: number;
  readonly stopId: number;
  readonly runs: readonly ('morning' | 'afternoon')[];
  readonly from: string;
  readonly to: string;
  readonly weekdays: readonly number[];
}

function passBody(request: PassRequest) {
  return {
    student_id: idNumber(request.studentId),
    route: idNumber(request.route),
    stop_id: idNumber(request.stopId),
    runs: [...request.runs],
    from: request.from,
    to: request.to,
    weekdays: [...request.weekdays],
  };
}

// An id must be a whole number; anything else would build a wrong path or body.
function idNumber(id: number): number {
  if (!Number.isSafeInteger(id)) throw new RangeError(`Invalid identifier: ${id}`);
  return id;
}

function idText(id: number): string {
  return String(idNumber(id));
}
