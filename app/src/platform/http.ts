// The HTTP port. Failures resolve too: the caller sees the transport status,
// 0 when no answer came, and why.

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** JSON text, a multipart form (sent whole, with its length known), or nothing. */
  body?: string | FormData;
  /** Send and keep the server's cookies. */
  withCredentials: boolean;
  timeoutMs?: number;
  /** Ends the request early; it then fails with the kind "abort". */
  signal?: AbortSignal;
}

/** Why no HTTP answer came. */
export type HttpFailureKind = 'timeout' | 'abort' | 'network';

export interface HttpResponse {
  /** 0 when no connection was made, the request timed out or was aborted. */
  status: number;
  /** The answer text, empty when there was none. */
  text: string;
  /** Set when status is 0; a missing kind counts as a network failure. */
  failure?: HttpFailureKind;
  /** The answer's Retry-After header as sent (seconds or an HTTP date), when it had one. */
  retryAfter?: string;
}

export interface HttpPort {
  send(request: HttpRequest): Promise<HttpResponse>;
}
