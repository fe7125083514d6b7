import type { HttpPort, HttpRequest, HttpResponse } from '../../src/platform/http';

/**
 * The HTTP port for Node tests against a real server: fetch plus a small
 * cookie jar, so a request with credentials sends back what the server set,
 * as a web view does for its own origin.
 */
export class CookieJarHttp implements HttpPort {
  readonly cookies = new Map<string, string>();
  /** Requests sent and not yet answered. */
  inFlight = 0;

  /** `now` judges cookie expiry; pass the server's clock when the test moves time. */
  constructor(private readonly now: () => number = Date.now) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...request.headers };
    if (request.withCredentials && this.cookies.size > 0) {
      headers.cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    }
    this.inFlight++;
    const timeout = request.timeoutMs ? AbortSignal.timeout(request.timeoutMs) : undefined;
    const signals = [timeout, request.signal].filter((signal) => signal !== undefined);
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers,
        body: request.body,
        signal: signals.length > 0 ? AbortSignal.any(signals) : undefined,
      });
      if (request.withCredentials) for (const line of response.headers.getSetCookie()) this.keep(line);
      const retryAfter = response.headers.get('retry-after');
      return { status: response.status, text: await response.text(), ...(retryAfter === null ? {} : { retryAfter }) };
    } catch {
      const failure = timeout?.aborted ? 'timeout' : request.signal?.aborted ? 'abort' : 'network';
      return { status: 0, text: '', failure };
    } finally {
      this.inFlight--;
    }
  }

  private keep(setCookie: string): void {
    const [pair, ...attributes] = setCookie.split(';').map((part) => part.trim());
    const split = pair.indexOf('=');
    const name = pair.slice(0, split);
    const value = pair.slice(split + 1);
    const expires = attributes.find((attribute) => /^expires=/i.test(attribute));
    const maxAge = attributes.find((attribute) => /^max-age=/i.test(attribute));
    const expired =
      value === '' ||
      (maxAge !== undefined && Number(maxAge.split('=')[1]) <= 0) ||
      (expires !== undefined && Date.parse(expires.slice(expires.indexOf('=') + 1)) <= this.now());
    if (expired) this.cookies.delete(name);
    else this.cookies.set(name, value);
  }
}
