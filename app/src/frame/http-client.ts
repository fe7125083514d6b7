import { ACCESS_TOKEN_HEADER } from '@velmora/wire';
import type { HttpPort, HttpRequest } from '../platform/http';
import type { DebugLog } from '../platform/debug-log';
import { jsonOrText, outcomeOf, type Failure, type Outcome } from './outcome';

/**
 * The common client of both server services. Its request hook marks every
 * request as carrying credentials and adds the access token header.
 */
export class CommonHttpClient {
  constructor(
    private readonly http: HttpPort,
    private readonly accessToken: string,
  ) {}

  get<T>(url: string): Promise<Outcome<T>> {
    return this.send<T>({ method: 'GET', url, withCredentials: true });
  }

  post<T>(url: string, body: unknown): Promise<Outcome<T>> {
    return this.send<T>({
      method: 'POST',
      url,
      body: JSON.stringify(body),
      headers: { 'Content-Type': 'application/json' },
      withCredentials: true,
    });
  }

  private async send<T>(request: HttpRequest): Promise<Outcome<T>> {
    const hooked: HttpRequest = {
      ...request,
      withCredentials: true,
      headers: { ...request.headers, [ACCESS_TOKEN_HEADER]: this.accessToken },
    };
    // The caller names the answer's type; the server's JSON is taken as it comes.
    return outcomeOf(await this.http.send(hooked), jsonOrText) as Outcome<T>;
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
  return (outcome: Pick<Failure, 'status' | 'data'>): void => {
    log.debug('request failed', { status: outcome.status, body: outcome.data });
  };
}
