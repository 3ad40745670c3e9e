// In browsers (and in Node), the platform's own fetch.
import type { HttpRequest, HttpResponse } from './http_fetch';

export function httpFetch(url: string, request: HttpRequest): Promise<HttpResponse> {
  return fetch(url, request);
}
