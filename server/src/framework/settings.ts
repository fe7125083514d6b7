import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DeploymentContent } from '@velmora/wire';
import { ACCESS_TOKEN_PATTERN } from '@velmora/wire';

/** Where the photos go when they are kept in an S3 bucket. */
export interface S3PhotoSettings {
  bucket: string;
  /** An S3-compatible service's address; AWS itself when absent. */
  endpoint?: string;
  region: string;
  /** Bucket in the path rather than the host name, as most S3-compatible services want. */
  forcePathStyle: boolean;
  /** Put before every key, e.g. "velmora/". */
  prefix: string;
}

/** Where a flag of an arriving survey starts, with defaults that suit a crop cutting programme. */
export interface FlagThresholds {
  /** A photo further than this from the survey's position is flagged. */
  photoDistanceMetres: number;
  /** A walked area that differs from the typed one by more than this share of the walked one. */
  areaShare: number;
  /** A photo taken this long before the survey day began or after it ended. */
  photoHours: number;
  /** Two photos whose difference hashes differ in at most this many of their 64 bits are the same picture. */
  photoHashBits: number;
}

export const DEFAULT_FLAG_THRESHOLDS: FlagThresholds = { photoDistanceMetres: 200, areaShare: 0.2, photoHours: 24, photoHashBits: 6 };

/** Everything the server reads from its environment, resolved once at start. */
export interface Settings {
  port: number;
  host: string;
  /** Absolute path of the folder that holds the SQLite file, the generated token and demo credentials. */
  dataDir: string;
  /** A postgres:// address; when absent the embedded SQLite file is used. */
  databaseUrl?: string;
  /** Configured token; when absent one is generated and kept in the data folder. */
  accessToken?: string;
  /** Origins allowed to call the API with credentials from another origin. */
  allowedOrigins: string[];
  /** Base address handed to the app; derived from each request when absent. */
  publicUrl?: string;
  tileUrl: string;
  content: DeploymentContent;
  sessionHours: number;
  cookieSecure: boolean;
  /** Time zone in which the signed-in user's current date is written. */
  timeZone: string;
  /** Folder of the built phone app; served when it exists. */
  appDir: string;
  /** Folder of the built supervisor console; served under /console/ when it exists. */
  consoleDir: string;
  /** Where the checks on an arriving survey raise a flag. */
  flagThresholds: FlagThresholds;
  signInLimits: SignInLimits;
  otpLimits: OtpLimits;
  /** The mail server for messages to users; without one they go to the outbox in the data folder. */
  smtp?: SmtpSettings;
  /** Request bodies above this many bytes are refused with 413. */
  bodyLimit: number;
  /** The same for the record upload, whose traces make it the largest body. */
  recordBodyLimit: number;
  /** Folder of the photo files, unless they go to an object store. */
  photoDir: string;
  /** An S3 bucket for the photos, shared by every server process. */
  s3?: S3PhotoSettings;
  /** Photo files above this many bytes are refused. */
  photoMaxBytes: number;
  /** Certificate and key (PEM file contents) to serve HTTPS with; plain HTTP when absent. */
  tls?: { cert: Buffer; key: Buffer };
  /**
   * Which peers may say who the client is (X-Forwarded-For): false for none, a number of
   * proxy hops, or addresses and ranges. The client address feeds the sign-in limits.
   */
  trustProxy: false | number | string[];
  /** Limits that keep slow or abusive clients from holding the server. */
  connections: ConnectionLimits;
  /** How long an admin command or a request waits for the SQLite write lock. */
  busyTimeoutMs: number;
  /**
   * CSV exports that may run at once, each reading and writing its lines on a thread of
   * its own; one more is answered 503. 0 runs every export on the server's own thread.
   */
  exportThreads: number;
}

export interface SignInLimits {
  windowMinutes: number;
  /** Failures of one user id from one address after which that pair is refused (429) until the window has passed. */
  maxFailuresPerUserAndAddress: number;
  /** Failures of a user id, from anywhere, after which each further attempt is slowed down, never refused. */
  slowDownAfterUserFailures: number;
  /** Failures from one address, for any user ids, after which each further attempt is slowed down. */
  slowDownAfterAddressFailures: number;
  /** Added wait per failure beyond a threshold, up to `maxSlowDownMs`. */
  slowDownStepMs: number;
  maxSlowDownMs: number;
  /** Password checks (scrypt) running at once; further ones wait in line. */
  concurrentChecks: number;
  /** Sign-ins that may wait for a password check; beyond that they are answered 503. */
  maxWaitingChecks: number;
}

export interface ConnectionLimits {
  /** A request whose headers and body have not all arrived by then is answered 408. */
  requestTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed. */
  idleTimeoutMs: number;
  /** Open connections one address may hold; 0 for no cap (the proxy's own address behind a reverse proxy). */
  maxPerAddress: number;
}

/** How many OTP requests a user id, and a caller address, may make in the window. */
export interface OtpLimits {
  windowMinutes: number;
  maxPerUser: number;
  maxPerAddress: number;
}

export interface SmtpSettings {
  host: string;
  port: number;
  /** TLS from the first byte (usually port 465); otherwise STARTTLS where the server offers it. */
  secure: boolean;
  login?: { user: string; password: string };
  /** Sender address of the messages. */
  from: string;
}

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export const DEFAULT_CONTENT: DeploymentContent = {
  aboutText:
    'Velmora builds field software for crop insurance. Our crop cutting experiment app lets field officers ' +
    'record plots, crops, measured areas and geotagged photos without a network, and upload them once back in coverage.',
  makerWebsite: 'https://velmora.example',
  makerEmail: 'info@velmora.example',
  supportEmail: 'support@velmora.example',
  supportPhone: '+91 11 4000 0000',
  buildLine: '(Velmora Field Edition, Demo)',
};

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

/**
 * Reads the settings from environment variables. Relative folders are taken from
 * the directory npm was started in, so `npm start` at the repository root keeps
 * its data in `<root>/data` even though the workspace script runs in `server/`.
 */
export function loadSettings(env: Env = process.env): Settings {
  const baseDir = env.INIT_CWD ?? process.cwd();
  const dataDir = env.VELMORA_DATA_DIR ? path.resolve(baseDir, env.VELMORA_DATA_DIR) : path.join(REPO_ROOT, 'data');

  const databaseUrl = nonEmpty(env.DATABASE_URL);
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// address');
  }

  const accessToken = nonEmpty(env.VELMORA_ACCESS_TOKEN);
  if (accessToken && !ACCESS_TOKEN_PATTERN.test(accessToken)) {
    throw new SettingsError('VELMORA_ACCESS_TOKEN must be 48 uppercase hexadecimal characters');
  }

  const publicUrl = nonEmpty(env.VELMORA_PUBLIC_URL)?.replace(/\/+$/, '');
  const tls = readTls(env, baseDir);
  const trustProxy = readTrustProxy(env.VELMORA_TRUST_PROXY);

  return {
    port: integer(env.PORT, 'PORT', 8080, 0, 65535),
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    dataDir,
    databaseUrl,
    accessToken,
    allowedOrigins: (env.VELMORA_ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim().replace(/\/+$/, ''))
      .filter((origin) => origin !== ''),
    publicUrl,
    tileUrl: nonEmpty(env.VELMORA_TILE_URL) ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    content: {
      aboutText: nonEmpty(env.VELMORA_ABOUT_TEXT) ?? DEFAULT_CONTENT.aboutText,
      makerWebsite: nonEmpty(env.VELMORA_MAKER_WEBSITE) ?? DEFAULT_CONTENT.makerWebsite,
      makerEmail: nonEmpty(env.VELMORA_MAKER_EMAIL) ?? DEFAULT_CONTENT.makerEmail,
      supportEmail: nonEmpty(env.VELMORA_SUPPORT_EMAIL) ?? DEFAULT_CONTENT.supportEmail,
      supportPhone: nonEmpty(env.VELMORA_SUPPORT_PHONE) ?? DEFAULT_CONTENT.supportPhone,
      buildLine: nonEmpty(env.VELMORA_BUILD_LINE) ?? DEFAULT_CONTENT.buildLine,
    },
    sessionHours: integer(env.VELMORA_SESSION_HOURS, 'VELMORA_SESSION_HOURS', 12, 1, 24 * 90),
    // Served over HTTPS, directly or through a proxy, the cookie must not travel in the clear.
    cookieSecure: flag(env.VELMORA_COOKIE_SECURE, 'VELMORA_COOKIE_SECURE', tls !== undefined),
    timeZone: validTimeZone(nonEmpty(env.VELMORA_TIME_ZONE) ?? 'Asia/Kolkata'),
    appDir: env.VELMORA_APP_DIR ? path.resolve(baseDir, env.VELMORA_APP_DIR) : path.join(REPO_ROOT, 'app', 'dist'),
    flagThresholds: {
      photoDistanceMetres: integer(env.VELMORA_FLAG_PHOTO_METRES, 'VELMORA_FLAG_PHOTO_METRES', DEFAULT_FLAG_THRESHOLDS.photoDistanceMetres, 1, 1_000_000),
      areaShare: integer(env.VELMORA_FLAG_AREA_PERCENT, 'VELMORA_FLAG_AREA_PERCENT', DEFAULT_FLAG_THRESHOLDS.areaShare * 100, 1, 1000) / 100,
      photoHours: integer(env.VELMORA_FLAG_PHOTO_HOURS, 'VELMORA_FLAG_PHOTO_HOURS', DEFAULT_FLAG_THRESHOLDS.photoHours, 0, 24 * 365),
      // Above 11 the look-up by hash bands would have to try too many band values.
      photoHashBits: integer(env.VELMORA_FLAG_PHOTO_BITS, 'VELMORA_FLAG_PHOTO_BITS', DEFAULT_FLAG_THRESHOLDS.photoHashBits, 0, 11),
    },
    consoleDir: env.VELMORA_CONSOLE_DIR
      ? path.resolve(baseDir, env.VELMORA_CONSOLE_DIR)
      : path.join(REPO_ROOT, 'console', 'dist'),
    signInLimits: {
      windowMinutes: 15,
      maxFailuresPerUserAndAddress: 10,
      slowDownAfterUserFailures: 10,
      slowDownAfterAddressFailures: 30,
      slowDownStepMs: 1000,
      maxSlowDownMs: 10_000,
      concurrentChecks: Math.max(2, os.availableParallelism()),
      maxWaitingChecks: 64,
    },
    otpLimits: { windowMinutes: 15, maxPerUser: 5, maxPerAddress: 20 },
    smtp: smtpSettings(env),
    bodyLimit: 1024 * 1024,
    // Three walked boundaries of an hour each at one point a second come to about 1 MB.
    recordBodyLimit: 16 * 1024 * 1024,
    photoDir: env.VELMORA_PHOTO_DIR ? path.resolve(baseDir, env.VELMORA_PHOTO_DIR) : path.join(dataDir, 'photos'),
    s3: s3Settings(env),
    photoMaxBytes: integer(env.VELMORA_PHOTO_MAX_KB, 'VELMORA_PHOTO_MAX_KB', 5120, 1, 1024 * 1024) * 1024,
    tls,
    trustProxy,
    connections: {
      // Long enough for a photo over a slow rural link; a stalled body is cut off.
      requestTimeoutMs: integer(env.VELMORA_REQUEST_TIMEOUT_SECONDS, 'VELMORA_REQUEST_TIMEOUT_SECONDS', 120, 1, 3600) * 1000,
      idleTimeoutMs: 30_000,
      maxPerAddress: integer(env.VELMORA_MAX_CONNECTIONS_PER_ADDRESS, 'VELMORA_MAX_CONNECTIONS_PER_ADDRESS', 256, 0, 100_000),
    },
    busyTimeoutMs: integer(env.VELMORA_BUSY_TIMEOUT_MS, 'VELMORA_BUSY_TIMEOUT_MS', 10_000, 0, 600_000),
    exportThreads: integer(env.VELMORA_EXPORT_THREADS, 'VELMORA_EXPORT_THREADS', 0, 0, 16),
  };
}

function s3Settings(env: Env): S3PhotoSettings | undefined {
  const bucket = nonEmpty(env.VELMORA_S3_BUCKET);
  const endpoint = nonEmpty(env.VELMORA_S3_ENDPOINT)?.replace(/\/+$/, '');
  if (!bucket) {
    if (endpoint) throw new SettingsError('VELMORA_S3_ENDPOINT is set but VELMORA_S3_BUCKET is not');
    return undefined;
  }
  if (endpoint && !/^https?:\/\/[^/]+/.test(endpoint)) throw new SettingsError('VELMORA_S3_ENDPOINT must be an http:// or https:// address');
  const prefix = nonEmpty(env.VELMORA_S3_PREFIX) ?? '';
  return {
    bucket,
    endpoint,
    region: nonEmpty(env.VELMORA_S3_REGION) ?? nonEmpty(env.AWS_REGION) ?? 'us-east-1',
    // S3-compatible services mostly address buckets by path; AWS by host name.
    forcePathStyle: flag(env.VELMORA_S3_PATH_STYLE, 'VELMORA_S3_PATH_STYLE', endpoint !== undefined),
    prefix: prefix === '' || prefix.endsWith('/') ? prefix : `${prefix}/`,
  };
}

function readTls(env: Env, baseDir: string): Settings['tls'] {
  const certFile = nonEmpty(env.VELMORA_TLS_CERT);
  const keyFile = nonEmpty(env.VELMORA_TLS_KEY);
  if (!certFile && !keyFile) return undefined;
  if (!certFile || !keyFile) throw new SettingsError('VELMORA_TLS_CERT and VELMORA_TLS_KEY must be set together');
  const read = (file: string, name: string) => {
    try {
      return fs.readFileSync(path.resolve(baseDir, file));
    } catch (error) {
      throw new SettingsError(`${name}: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
    }
  };
  return { cert: read(certFile, 'VELMORA_TLS_CERT'), key: read(keyFile, 'VELMORA_TLS_KEY') };
}

/**
 * Trusting every peer would let any client pick the address the sign-in limits see,
 * so "true" is refused: name the proxy's addresses, or the number of proxies in front.
 */
function readTrustProxy(value: string | undefined): Settings['trustProxy'] {
  const text = nonEmpty(value);
  if (text === undefined || ['0', 'false', 'no', 'off'].includes(text.toLowerCase())) return false;
  if (/^\d+$/.test(text)) return Number(text);
  const entries = text.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  const named = new Set(['loopback', 'linklocal', 'uniquelocal']);
  for (const entry of entries) {
    const [address, bits, ...extra] = entry.split('/');
    const valid =
      extra.length === 0 &&
      (named.has(address) || net.isIP(address) !== 0) &&
      (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (net.isIPv6(address) ? 128 : 32)));
    if (!valid) {
      throw new SettingsError(
        'VELMORA_TRUST_PROXY must be a number of proxies, or addresses and ranges of the proxies (e.g. "loopback, 10.0.0.0/8")',
      );
    }
  }
  return entries;
}

function smtpSettings(env: Env): SmtpSettings | undefined {
  const host = nonEmpty(env.VELMORA_SMTP_HOST);
  const others = ['VELMORA_SMTP_PORT', 'VELMORA_SMTP_SECURE', 'VELMORA_SMTP_USER', 'VELMORA_SMTP_PASSWORD', 'VELMORA_SMTP_FROM'];
  if (!host) {
    const stray = others.find((name) => nonEmpty(env[name]) !== undefined);
    if (stray) throw new SettingsError(`${stray} is set but VELMORA_SMTP_HOST is not`);
    return undefined;
  }
  const secureGiven = nonEmpty(env.VELMORA_SMTP_SECURE) !== undefined;
  let port = integer(env.VELMORA_SMTP_PORT, 'VELMORA_SMTP_PORT', 0, 1, 65535);
  const secure = secureGiven ? flag(env.VELMORA_SMTP_SECURE, 'VELMORA_SMTP_SECURE') : port === 465;
  if (port === 0) port = secure ? 465 : 587;
  const user = nonEmpty(env.VELMORA_SMTP_USER);
  // A password may legitimately begin or end with spaces: only an empty one counts as unset.
  const password = env.VELMORA_SMTP_PASSWORD || undefined;
  if ((user === undefined) !== (password === undefined)) {
    throw new SettingsError('VELMORA_SMTP_USER and VELMORA_SMTP_PASSWORD go together');
  }
  const from = nonEmpty(env.VELMORA_SMTP_FROM);
  if (!from) throw new SettingsError('VELMORA_SMTP_FROM must name the sender address when VELMORA_SMTP_HOST is set');
  return { host, port, secure, login: user && password ? { user, password } : undefined, from };
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function integer(value: string | undefined, name: string, fallback: number, min: number, max: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < min || parsed > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return parsed;
}

function flag(value: string | undefined, name: string, fallback = false): boolean {
  const normalised = (value ?? '').trim().toLowerCase();
  if (normalised === '') return fallback;
  if (['0', 'false', 'no', 'off'].includes(normalised)) return false;
  if (['1', 'true', 'yes', 'on'].includes(normalised)) return true;
  throw new SettingsError(`${name} must be true or false`);
}

function validTimeZone(zone: string): string {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
  } catch {
    throw new SettingsError(`VELMORA_TIME_ZONE "${zone}" is not a known time zone`);
  }
  return zone;
}
