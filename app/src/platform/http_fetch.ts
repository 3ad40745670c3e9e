// The HTTP client the request layer sends through. The bundler picks http_fetch.native.ts
// (Expo's fetch) or http_fetch.web.ts (the platform's own, which Node's socket tests use too).

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  headers: Record<string, string>;
  body?: string;
  redirect: 'follow';
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

export { httpFetch } from './http_fetch.web';
