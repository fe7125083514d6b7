import nodemailer from 'nodemailer';
import type { SmtpSettings } from '../framework/settings.js';
import type { MessageDelivery } from './message.js';

/**
 * Messages sent by e-mail through the configured mail server. A login is only ever
 * sent over TLS: from the start when `secure`, else after STARTTLS, which is then required.
 */
export function smtpDelivery(settings: SmtpSettings): MessageDelivery {
  const transport = nodemailer.createTransport({
    host: settings.host,
    port: settings.port,
    secure: settings.secure,
    requireTLS: !settings.secure && settings.login !== undefined,
    auth: settings.login && { user: settings.login.user, pass: settings.login.password },
    connectionTimeout: 15_000,
    greetingTimeout: 15_000,
    socketTimeout: 30_000,
  });
  return {
    name: 'smtp',
    recipients: ({ email }) => (email === '' ? [] : [email]),
    async send(message) {
      await transport.sendMail({ from: settings.from, to: message.to, subject: message.subject, text: message.text });
    },
  };
}
