// What the service writes to its log about talks with the payment gateway. A gateway's error
// text may echo what it was sent (the payer's number, an account, a key in a URL): the log
// keeps the kind of failure and a message with anything like a number or a token blanked out.

/** The part of the service's logger that payment code uses (pino's shape). */
export interface ProviderLog {
  debug(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

export const SILENT_LOG: ProviderLog = { debug: () => undefined, warn: () => undefined };

const MAX_MESSAGE = 200;

/** `text` with credentials, long opaque strings and runs of digits replaced by "…". */
export function scrubProviderText(text: string): string {
  return (
    text
      .replace(/\b(bearer|basic)\s+\S+/gi, '$1 …')
      // key=value pairs whose value is secret (query strings, headers written out, JSON-ish).
      .replace(/\b([\w-]*(?:key|token|secret|password|passwd|signature|sig|auth)[\w-]*)(["']?\s*[=:]\s*["']?)[^\s&"',;}]+/gi, '$1$2…')
      .replace(/[A-Za-z0-9+/_=-]{20,}/g, '…')
      // Phone and account numbers, also written with blanks, dashes or a leading +
      // ("+260 97 123 4567"); short numbers (an HTTP status, an amount) stay.
      .replace(/\+?\d[\d\s().-]*\d/g, (found) => (found.replace(/\D/g, '').length >= 6 ? '…' : found))
      .slice(0, MAX_MESSAGE)
  );
}

/** Log fields for a gateway failure: its kind, code and scrubbed message, never more. */
export function providerErrorFields(error: unknown): { error: string; code?: string; message: string } {
  if (!(error instanceof Error)) return { error: typeof error, message: scrubProviderText(String(error)) };
  const code = (error as { code?: unknown }).code;
  return {
    error: error.name,
    ...(typeof code === 'string' && /^[A-Z0-9_]{1,40}$/.test(code) ? { code } : {}),
    message: scrubProviderText(error.message),
  };
}
