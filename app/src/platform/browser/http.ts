import type { HttpPort, HttpRequest, HttpResponse } from '../http';

export const fetchHttp: HttpPort = {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const timer = request.timeoutMs ? setTimeout(() => controller.abort(), request.timeoutMs) : undefined;
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        credentials: request.withCredentials ? 'include' : 'omit',
        cache: 'no-store',
        signal: controller.signal,
      });
      const retryAfter = response.headers.get('retry-after');
      return { status: response.status, text: await response.text(), ...(retryAfter === null ? {} : { retryAfter }) };
    } catch {
      return { status: 0, text: '' };
    } finally {
      clearTimeout(timer);
    }
  },
};
