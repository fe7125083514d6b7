/** A message to a user, such as the one-time password of a password reset. */
export interface OutgoingMessage {
  /** Addresses it goes to: e-mail addresses, and in the outbox also mobile numbers. */
  to: string[];
  subject: string;
  text: string;
}

/** Where the server's messages to users go. */
export interface MessageDelivery {
  /** Names the road in log lines. */
  readonly name: 'outbox' | 'smtp';
  /** The addresses of a user's contact details that this road can reach. */
  recipients(contact: { email: string; mobile: string }): string[];
  /** Resolves once the message has been handed on; rejects when it could not be. */
  send(message: OutgoingMessage): Promise<void>;
}
