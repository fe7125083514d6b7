import type { FastifyServerOptions } from 'fastify';
import type { DestinationStream } from 'pino';

export interface LogOptions {
  level?: string;
  /** Where log lines go; standard output when absent. Tests pass a stream to read them back. */
  stream?: DestinationStream;
}

/**
 * Request lines carry method, path and address only: headers hold the access token and
 * the session cookie, and bodies are never logged because sign-in bodies hold passwords.
 * The redact list is a second line of defence should someone log such an object anyway.
 */
export function loggerOptions(options: LogOptions = {}): FastifyServerOptions['logger'] {
  return {
    level: options.level ?? 'info',
    ...(options.stream ? { stream: options.stream } : {}),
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
