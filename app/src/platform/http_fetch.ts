// The HTTP client the request layer sends through: the platform's own fetch (browsers, and Node
// in the socket tests).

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

export function httpFetch(url: string, request: HttpRequest): Promise<HttpResponse> {
  return fetch(url, request);
}
