// What the service needs from an SMS gateway: one short text to one number. Every message is
// known by a reference the service stored before sending (a notice's outbox row, a
// verification code's row), and an adapter sends it as the gateway's idempotency key, so a
// retry after a lost answer never texts the parent twice.

export interface SmsMessage {
  /** The service's own name for this message; the same on every retry of it. */
  reference: string;
  /** The number in the service's stored form (0971234567). */
  to: string;
  /** One GSM-7 segment at most (`fitsOneSegment`): longer texts are split and billed per part. */
  text: string;
  /**
   * What the message is. A sandbox shows a verification code to the developer; everything
   * else is personal and is never written out in full.
   */
  kind: 'verification' | 'notice';
}

export interface SmsProvider {
  readonly name: string;
  /**
   * Sends one message. A second call with a reference already sent is answered with the
   * first send's id and texts nobody. Throws `SmsUnavailable` when the gateway certainly did
   * not take the message; any other failure leaves it unknown, and a retry under the same
   * reference is safe.
   */
  send(message: SmsMessage): Promise<{ providerRef: string }>;
}

/** The gateway certainly did not take the message: it refused it or could not be reached. */
export class SmsUnavailable extends Error {}

/** Characters of one SMS segment in the GSM 7-bit alphabet. */
export const SEGMENT_SEPTETS = 160;

// GSM 03.38 basic alphabet, and the extension table whose characters take two septets.
const BASIC =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';
const EXTENDED = '^{}\\[~]|€\f';

/** Septets `text` takes in GSM-7, or null when it has a character outside that alphabet. */
export function gsm7Length(text: string): number | null {
  let septets = 0;
  for (const char of text) {
    if (BASIC.includes(char)) septets += 1;
    else if (EXTENDED.includes(char)) septets += 2;
    else return null;
  }
  return septets;
}

export function fitsOneSegment(text: string): boolean {
  const septets = gsm7Length(text);
  return septets !== null && septets <= SEGMENT_SEPTETS;
}

// Typographic characters people (and timetables) write, in the nearest GSM-7 form.
const PLAIN: Record<string, string> = {
  '‘': "'", '’': "'", '‚': "'", '“': '"', '”': '"', '„': '"', '–': '-', '—': '-', '−': '-',
  '…': '...', '\u00a0': ' ', '\t': ' ', '·': '-', '•': '-', 'á': 'a', 'â': 'a', 'ã': 'a', 'ê': 'e',
  'ë': 'e', 'í': 'i', 'î': 'i', 'ï': 'i', 'ó': 'o', 'ô': 'o', 'õ': 'o', 'ú': 'u', 'û': 'u', 'ç': 'c',
  'Á': 'A', 'À': 'A', 'Â': 'A', 'È': 'E', 'Ê': 'E', 'Í': 'I', 'Ó': 'O', 'Ú': 'U',
};

/**
 * `text` made into one GSM-7 segment: typographic characters in their plain form, anything
 * else outside the alphabet as "?", and a text too long cut at the last word that fits,
 * ending in "...".
 */
export function toOneSegment(text: string): string {
  let plain = '';
  for (const char of text) {
    const mapped = PLAIN[char] ?? char;
    plain += gsm7Length(mapped) === null ? '?' : mapped;
  }
  if ((gsm7Length(plain) ?? 0) <= SEGMENT_SEPTETS) return plain;
  let cut = '';
  for (const char of plain) {
    if ((gsm7Length(cut + char) ?? 0) > SEGMENT_SEPTETS - 3) break;
    cut += char;
  }
  const atWord = cut.lastIndexOf(' ');
  return `${(atWord > SEGMENT_SEPTETS / 2 ? cut.slice(0, atWord) : cut).trimEnd()}...`;
}

/** A number as a log may show it: all but its last three digits hidden. */
export function maskNumber(number: string): string {
  const digits = number.replace(/\D/g, '');
  return digits.length <= 3 ? '***' : `${'*'.repeat(digits.length - 3)}${digits.slice(-3)}`;
}
