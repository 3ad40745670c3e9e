// Zambian mobile numbers in one stored form, the local "0971234567". Accepted as typed:
// 0971234567, 971234567, +260971234567, 260971234567 and 00260971234567, with blanks,
// dashes, dots and brackets ignored.

export const ENTER_MOBILE_NUMBER = 'Enter a mobile number like 0971234567';

/** The local form of a Zambian mobile number (09… or 07…), or null if it is not one. */
export function normalisePhone(input: string): string | null {
  const compact = input.replace(/[\s\-().]/g, '');
  const match = /^(?:\+260|00260|260|0)?([79]\d{8})$/.exec(compact);
  return match ? `0${match[1]}` : null;
}
