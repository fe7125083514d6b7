import { ACCESS_TOKEN_HEADER, emptyLogin, LOGIN_PATHS, type LoginRecord } from '@velmora/wire';

export interface ApiResponse {
  status: number;
  headers: Headers;
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export interface RequestOptions {
  body?: unknown;
  /** Sent as is, for malformed bodies. */
  rawBody?: string;
  contentType?: string;
  /** Token to send; the server's own by default, null for none. */
  token?: string | null;
  /** Extra headers, e.g. a forged Host. */
  headers?: Record<string, string>;
}

/** A browser-like caller that keeps the session cookie between requests. */
export class ApiClient {
  cookie: string | undefined;
  lastSetCookie: string | undefined;

  /** Client address as a trusted proxy reports it (X-Forwarded-For); the server must trust loopback. */
  forwardedFor: string | undefined;

  constructor(
    readonly baseUrl: string,
    readonly accessToken: string,
    options: { forwardedFor?: string } = {},
  ) {
    this.forwardedFor = options.forwardedFor;
  }

  async request(method: string, path: string, options: RequestOptions = {}): Promise<ApiResponse> {
    const headers: Record<string, string> = { ...options.headers };
    if (this.forwardedFor) headers['x-forwarded-for'] = this.forwardedFor;
    const token = options.token === undefined ? this.accessToken : options.token;
    if (token !== null) headers[ACCESS_TOKEN_HEADER] = token;
    if (this.cookie) headers.cookie = this.cookie;
    let body: string | undefined;
    if (options.rawBody !== undefined || options.body !== undefined) {
      body = options.rawBody ?? JSON.stringify(options.body);
      headers['content-type'] ??= options.contentType ?? 'application/json';
    }
    const response = await fetch(this.baseUrl + path, { method, headers, body });
    const setCookie = response.headers.get('set-cookie');
    if (setCookie) {
      this.lastSetCookie = setCookie;
      const [pair, ...attributes] = setCookie.split(';');
      const cleared = attributes.some((a) => /^\s*expires=Thu, 01 Jan 1970/i.test(a)) || /=$/.test(pair.trim());
      this.cookie = cleared ? undefined : pair.trim();
    }
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: response.status, headers: response.headers, text, json };
  }

  /** A multipart POST, the way the phone's file transfer sends a photo: no token unless given. */
  async postForm(path: string, form: FormData, token: string | null = null): Promise<ApiResponse> {
    const headers: Record<string, string> = {};
    if (token !== null) headers[ACCESS_TOKEN_HEADER] = token;
    if (this.cookie) headers.cookie = this.cookie;
    const response = await fetch(this.baseUrl + path, { method: 'POST', headers, body: form });
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: response.status, headers: response.headers, text, json };
  }

  get(path: string, options?: RequestOptions): Promise<ApiResponse> {
    return this.request('GET', path, options);
  }

  post(path: string, body: unknown, options?: RequestOptions): Promise<ApiResponse> {
    return this.request('POST', path, { ...options, body });
  }

  /** Signs in the way the app does: the whole Login record with device fields, and a cache-buster. */
  signIn(userId: string, password: string, device: Partial<LoginRecord> = {}): Promise<ApiResponse> {
    const record: LoginRecord = {
      ...emptyLogin(),
      UserID: userId,
      Password: password,
      DeviceUUIDNumber: '',
      DeviceModel: 'Browser',
      DeviceVersion: '',
      DeviceManufacturer: '',
      ...device,
    };
    return this.post(`${LOGIN_PATHS.userLogin}?k=${Math.random()}`, record);
  }
}
