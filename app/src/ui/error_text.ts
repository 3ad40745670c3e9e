// The text a person sees for a failure: a refusal's own message, a plain text as it is, or an
// error's message.
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
