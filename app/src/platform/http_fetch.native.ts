// On phones, Expo's fetch: a standard client on the native networking stack that gives the
// answer's bytes as they came, where React Native's own fetch goes through XMLHttpRequest.
import { fetch } from 'expo/fetch';

import type { HttpRequest, HttpResponse } from './http_fetch';

export type { HttpRequest, HttpResponse } from './http_fetch';

export function httpFetch(url: string, request: HttpRequest): Promise<HttpResponse> {
  return fetch(url, request);
}
