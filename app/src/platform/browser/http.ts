/*
 * Sends a request through fetch and reports a broken one as a result instead of a rejection:
 * status 0 with a failure kind. The timeout and the caller's signal abort the same controller.
 * Each first notes its reason in a shared variable, which the catch then returns.
 */
import type { HttpFailureKind, HttpPort, HttpRequest, HttpResponse } from '../http';

export const fetchHttp: HttpPort = {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let ended: HttpFailureKind = 'network';
    const timer = request.timeoutMs
      ? setTimeout(() => {
          ended = 'timeout';
          controller.abort();
        }, request.timeoutMs)
      : undefined;
    const abort = () => {
      ended = 'abort';
      controller.abort();
    };
    // A signal that is already aborted fires no further event, so the listener alone would miss
    // it.
    if (request.signal?.aborted) abort();
    request.signal?.addEventListener('abort', abort);
    try {
      // A FormData body goes out with its length known, never chunked.
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        credentials: request.withCredentials ? 'include' : 'omit',
        cache: 'no-store',
        signal: controller.signal,
      });
      const retryAfter = response.headers.get('retry-after');
      // Reading the body inside the try keeps the timeout and the abort in force during a slow
      // download.
      return { status: response.status, text: await response.text(), ...(retryAfter === null ? {} : { retryAfter }) };
    } catch {
      return { status: 0, text: '', failure: ended };
    } finally {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', abort);
    }
  },
};
