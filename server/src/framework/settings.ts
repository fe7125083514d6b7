import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DeploymentContent } from '@velmora/wire';
import { ACCESS_TOKEN_PATTERN } from '@velmora/wire';
import { DEFAULT_FLAG_THRESHOLDS, type FlagThresholds } from '../console/flags.js';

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
  /** Folder of the photo files. */
  photoDir: string;
  /** Photo files above this many bytes are refused. */
  photoMaxBytes: number;
}

export interface SignInLimits {
  windowMinutes: number;
  maxFailuresPerUser: number;
  maxFailuresPerAddress: number;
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
    cookieSecure: flag(env.VELMORA_COOKIE_SECURE, 'VELMORA_COOKIE_SECURE'),
    timeZone: validTimeZone(nonEmpty(env.VELMORA_TIME_ZONE) ?? 'Asia/Kolkata'),
    appDir: env.VELMORA_APP_DIR ? path.resolve(baseDir, env.VELMORA_APP_DIR) : path.join(REPO_ROOT, 'app', 'dist'),
    flagThresholds: {
      photoDistanceMetres: integer(env.VELMORA_FLAG_PHOTO_METRES, 'VELMORA_FLAG_PHOTO_METRES', DEFAULT_FLAG_THRESHOLDS.photoDistanceMetres, 1, 1_000_000),
      areaShare: integer(env.VELMORA_FLAG_AREA_PERCENT, 'VELMORA_FLAG_AREA_PERCENT', DEFAULT_FLAG_THRESHOLDS.areaShare * 100, 1, 1000) / 100,
      photoHours: integer(env.VELMORA_FLAG_PHOTO_HOURS, 'VELMORA_FLAG_PHOTO_HOURS', DEFAULT_FLAG_THRESHOLDS.photoHours, 0, 24 * 365),
    },
    consoleDir: env.VELMORA_CONSOLE_DIR
      ? path.resolve(baseDir, env.VELMORA_CONSOLE_DIR)
      : path.join(REPO_ROOT, 'console', 'dist'),
    signInLimits: { windowMinutes: 15, maxFailuresPerUser: 10, maxFailuresPerAddress: 30 },
    otpLimits: { windowMinutes: 15, maxPerUser: 5, maxPerAddress: 20 },
    smtp: smtpSettings(env),
    bodyLimit: 1024 * 1024,
    // Three walked boundaries of an hour each at one point a second come to about 1 MB.
    recordBodyLimit: 16 * 1024 * 1024,
    photoDir: env.VELMORA_PHOTO_DIR ? path.resolve(baseDir, env.VELMORA_PHOTO_DIR) : path.join(dataDir, 'photos'),
    photoMaxBytes: integer(env.VELMORA_PHOTO_MAX_KB, 'VELMORA_PHOTO_MAX_KB', 5120, 1, 1024 * 1024) * 1024,
  };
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

function flag(value: string | undefined, name: string): boolean {
  const normalised = (value ?? '').trim().toLowerCase();
  if (['', '0', 'false', 'no', 'off'].includes(normalised)) return false;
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
