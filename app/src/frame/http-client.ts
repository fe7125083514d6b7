import { ACCESS_TOKEN_HEADER } from '@velmora/wire';
import type { HttpPort, HttpRequest } from '../platform/http';
import type { DebugLog } from '../platform/debug-log';

/** The outcome of a server call: success is a status in the 200 range. */
export type CallOutcome<T = unknown> =
  | { ok: true; status: number; data: T }
  | { ok: false; status: number; data: unknown; retryAfter?: string };

/**
 * The common client of both server services. Its request hook marks every
 * request as carrying credentials and adds the access token header.
 */
export class CommonHttpClient {
  constructor(
    private readonly http: HttpPort,
    private readonly accessToken: string,
  ) {}

  get<T>(url: string): Promise<CallOutcome<T>> {
    return this.send<T>({ method: 'GET', url, withCredentials: true });
  }

  post<T>(url: string, body: unknown): Promise<CallOutcome<T>> {
    return this.send<T>({
      method: 'POST',
      url,
      body: JSON.stringify(body),
      headers: { 'Content-Type': 'application/json' },
      withCredentials: true,
    });
  }

  private async send<T>(request: HttpRequest): Promise<CallOutcome<T>> {
    const hooked: HttpRequest = {
      ...request,
      withCredentials: true,
      headers: { ...request.headers, [ACCESS_TOKEN_HEADER]: this.accessToken },
    };
    const response = await this.http.send(hooked);
    const data = parseJson(response.text);
    if (response.status >= 200 && response.status < 300) return { ok: true, status: response.status, data: data as T };
    return { ok: false, status: response.status, data, ...(response.retryAfter === undefined ? {} : { retryAfter: response.retryAfter }) };
  }
}

function parseJson(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** A fresh random fraction in [0, 1) written as a plain decimal, never with an exponent. */
export function cacheBuster(random: () => number = Math.random): string {
  const value = random();
  const text = String(value);
  return text.includes('e') ? value.toFixed(20).replace(/0+$/, '').replace(/\.$/, '') : text;
}

/** Joins path segments, each percent-encoded as exactly one segment. */
export function pathSegments(...segments: ReadonlyArray<string | number>): string {
  return segments.map((segment) => encodeURIComponent(String(segment))).join('/');
}

/** The shared failure handler: status and answer to the debug log, nothing shown. */
export function errorCallback(log: DebugLog) {
  return (outcome: { status: number; data: unknown }): void => {
    log.debug('request failed', { status: outcome.status, body: outcome.data });
  };
}
