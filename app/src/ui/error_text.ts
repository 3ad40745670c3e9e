// The text a person sees for a failure: a refusal's own message exactly, a plain text as it
// is, or an error's message.
import { ApiException } from '../api';

export function errorText(error: unknown): string {
  if (error instanceof ApiException) return error.detail;
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
