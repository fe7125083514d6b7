import type { FastifyServerOptions } from 'fastify';
import type { DestinationStream } from 'pino';

export interface LogOptions {
  level?: string;
  /** Where log lines go; standard output when absent. Tests pass a stream to read them back. */
  stream?: DestinationStream;
  /** Human-readable lines (pino-pretty) instead of JSON; ignored with a stream. */
  pretty?: boolean;
}

/**
 * Someone reading a terminal gets readable lines; anything else (a file, a
 * log collector, a production service) gets one JSON object per line.
 */
export function wantsPrettyLogs(env: Record<string, string | undefined>, outputIsTerminal: boolean): boolean {
  return outputIsTerminal && env.NODE_ENV !== 'production';
}

/**
 * Request lines carry method, path and address only: headers hold the access token and
 * the session cookie, and bodies are never logged because sign-in bodies hold passwords.
 * The redact list is a second line of defence should someone log such an object anyway.
 */
export function loggerOptions(options: LogOptions = {}): FastifyServerOptions['logger'] {
  return {
    level: options.level ?? 'info',
    ...(options.stream
      ? { stream: options.stream }
      : options.pretty
        ? { transport: { target: 'pino-pretty', options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' } } }
        : {}),
    redact: {
      paths: [
        'req.headers.authenticationtoken',
        'req.headers.cookie',
        'res.headers["set-cookie"]',
        'headers.authenticationtoken',
        'headers.cookie',
        '*.Password',
        '*.password',
        'Password',
        'password',
        '*.OldPassword',
        '*.Confirm',
        '*.OTP',
        '*.otp',
        'OTP',
        'otp',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req: (req) => ({ method: req.method, url: req.url, remoteAddress: req.socket?.remoteAddress }),
    },
  };
}
