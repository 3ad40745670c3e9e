// Set-up shared by the driver's road and the scanner benchmark: a child booked and paid on a
// trip of the demo driver's today, and a picture of that child's ticket as the parent's phone
// shows it.
import { type Browser, expect } from '@playwright/test';

import { button, expectTitle, openApp, signIn } from './app';
import { type DemoAccount, demoAccount } from './demo';
import {
  addStudent,
  asList,
  bookAndPay,
  call,
  type JsonRecord,
  login,
  registerParent,
  type Session,
} from './service_api';
import { readQrPicture } from './ticket_video';

export type DriverTrip = {
  driver: DemoAccount;
  driverToken: string;
  /** The trip as the driver's list of the day gives it. */
  trip: JsonRecord;
  stop: JsonRecord;
  parent: Session & { password: string };
};

/** A new parent and a trip of the demo driver's that can still be booked today. */
export async function driverTripForNewParent(parentName: string): Promise<DriverTrip> {
  const driver = demoAccount('driver');
  const driverToken = (await login(driver.phone, driver.password)).token;
  const parent = await registerParent(parentName);
  const bookable = asList(await call('GET', '/trips', parent.token));
  const trip = asList(await call('GET', '/manifest/trips', driverToken)).find((each) =>
    bookable.some((offered) => offered.id === each.id),
  );
  if (!trip) throw new Error('The demo driver has no trip today that can still be booked');
  const offered = bookable.find((each) => each.id === trip.id)!;
  const route = asList(await call('GET', '/routes', parent.token)).find((each) => each.id === offered.route_id);
  const stop = asList(route?.stops ?? [])[0];
  if (!stop) throw new Error(`The route of trip ${String(trip.id)} has no stops`);
  return { driver, driverToken, trip, stop, parent };
}

/** Books and pays a seat for a new child of the parent; gives the confirmed booking. */
export async function paidBooking(road: DriverTrip, child: string, school: string, grade = ''): Promise<JsonRecord> {
  const student = await addStudent(road.parent.token, child, school, grade);
  return bookAndPay(road.parent.token, Number(road.trip.id), Number(student.id), Number(road.stop.id));
}

/**
 * Signs the parent in on a phone-sized page, opens the ticket of their only ticketed booking
 * and photographs its white QR panel; checks that the picture reads back as `ticketCode`.
 */
export async function photographTicket(browser: Browser, road: DriverTrip, ticketCode: string, picture: string): Promise<void> {
  const phone = await browser.newPage({ viewport: { width: 390, height: 844 } });
  try {
    await openApp(phone);
    await signIn(phone, road.parent.phone, road.parent.password);
    await button(phone, 'Ticket').click();
    await expectTitle(phone, 'QR Ticket');
    await phone.getByLabel('qr code').filter({ visible: true }).locator('xpath=..').screenshot({ path: picture });
  } finally {
    await phone.close();
  }
  expect(readQrPicture(picture)).toBe(ticketCode);
}
