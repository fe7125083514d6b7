// The HTTP port. Failures resolve too: the caller sees the transport status,
// 0 when no answer came.

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** JSON text or nothing. */
  body?: string;
  /** Send and keep the server's cookies. */
  withCredentials: boolean;
  timeoutMs?: number;
}

export interface HttpResponse {
  /** 0 when no connection was made or the request timed out. */
  status: number;
  /** The answer text, empty when there was none. */
  text: string;
  /** The answer's Retry-After header as sent (seconds or an HTTP date), when it had one. */
  retryAfter?: string;
}

export interface HttpPort {
  send(request: HttpRequest): Promise<HttpResponse>;
}
