import { ACCESS_TOKEN_HEADER, ACCESS_TOKEN_PATTERN, CONSOLE_REQUEST_HEADER, SETTINGS_PATH, type AppSettings } from '@velmora/wire';
import { t } from '../texts';

/** A refusal from the server, with its own sentence and, for an import, the bad lines. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly problems: string[] = [],
  ) {
    super(message);
  }
}

export type Query = Record<string, string | number | undefined>;

/** Calls the server that serves the console, with the deployment's token and the session cookie. */
export class ConsoleApi {
  constructor(
    readonly settings: AppSettings,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  static async load(fetchFn: typeof fetch = (input, init) => fetch(input, init)): Promise<ConsoleApi> {
    const response = await fetchFn(`/${SETTINGS_PATH}`, { cache: 'no-cache' });
    const settings = (await response.json()) as AppSettings;
    if (!ACCESS_TOKEN_PATTERN.test(settings.accessToken)) throw new Error('The server settings are incomplete');
    return new ConsoleApi(settings, fetchFn);
  }

  url(path: string, query: Query = {}): string {
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(query)) if (value !== undefined && value !== '') params.set(key, String(value));
    const text = params.toString();
    return text ? `${path}?${text}` : path;
  }

  /** A read; `signal` ends it when the page no longer wants its answer. */
  get<T>(path: string, query?: Query, signal?: AbortSignal): Promise<T> {
    return this.send<T>('GET', this.url(path, query), undefined, {}, signal);
  }

  /** A change: JSON with the console's header, which a page of another site cannot send. */
  write<T>(path: string, body: unknown = {}): Promise<T> {
    return this.send<T>('POST', path, body, { [CONSOLE_REQUEST_HEADER]: '1' });
  }

  /** A file the server holds (a photo), read with the token the browser could not add to an image address. */
  async blob(path: string, signal?: AbortSignal): Promise<Blob> {
    const response = await this.fetchFn(path, {
      credentials: 'same-origin',
      headers: { [ACCESS_TOKEN_HEADER]: this.settings.accessToken },
      signal,
    });
    if (!response.ok) throw new ApiError(response.status, t('console.errors.file', { status: response.status }));
    return response.blob();
  }

  /** The phone's own requests (sign-in, sign-out), which take no console header. */
  post<T>(path: string, body: unknown): Promise<T> {
    return this.send<T>('POST', path, body);
  }

  private async send<T>(method: string, path: string, body?: unknown, headers: Record<string, string> = {}, signal?: AbortSignal): Promise<T> {
    let response: Response;
    try {
      response = await this.fetchFn(path, {
        method,
        credentials: 'same-origin',
        headers: {
          [ACCESS_TOKEN_HEADER]: this.settings.accessToken,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...headers,
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal,
      });
    } catch (failure) {
      // A request the page ended is no unreachable server.
      if (signal?.aborted) throw failure;
      throw new ApiError(0, t('console.errors.unreachable'));
    }
    const text = await response.text();
    let json: unknown;
    try {
      json = text === '' ? undefined : JSON.parse(text);
    } catch {
      json = undefined;
    }
    if (!response.ok) {
      const refusal = (json ?? {}) as { message?: unknown; problems?: unknown };
      const message = typeof refusal.message === 'string' ? refusal.message : t('console.errors.status', { status: response.status });
      const problems = Array.isArray(refusal.problems) ? refusal.problems.map(String) : [];
      throw new ApiError(response.status, message, problems);
    }
    return json as T;
  }
}
