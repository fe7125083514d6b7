import type { HttpPort, HttpRequest, HttpResponse } from '../../src/platform/http';

export const TEST_API_URL = 'http://server.test';
export const TEST_TOKEN = '0123456789ABCDEF0123456789ABCDEF0123456789ABCDEF';

/** One request the app sent, with its address taken apart. */
export interface SentRequest {
  request: HttpRequest;
  /** Path as sent, percent-encoding kept. */
  path: string;
  query: URLSearchParams;
  answered: boolean;
  answer(status: number, body?: unknown): void;
  /** Answers with this text as it stands, or with no answer at all (status 0) of a kind. */
  answerRaw(response: HttpResponse): void;
}

/** Decides the answer of a request at once, or returns undefined to hold it for the test. */
export type Responder = (sent: SentRequest) => HttpResponse | undefined;

export function reply(status: number, body?: unknown): HttpResponse {
  return { status, text: body === undefined ? '' : JSON.stringify(body) };
}

/** An answer whose body is this text as it stands. */
export function replyText(status: number, text: string): HttpResponse {
  return { status, text };
}

/** Records every request; answers through the responder or when the test says so. */
export class FakeHttp implements HttpPort {
  readonly sent: SentRequest[] = [];

  constructor(public responder: Responder = () => undefined) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve) => {
      const url = new URL(request.url);
      const sent: SentRequest = {
        request,
        path: url.pathname,
        query: url.searchParams,
        answered: false,
        answer(status, body) {
          sent.answerRaw(reply(status, body));
        },
        answerRaw(response) {
          if (sent.answered) throw new Error(`${sent.path} was already answered`);
          sent.answered = true;
          resolve(response);
        },
      };
      this.sent.push(sent);
      // An aborted request ends as the browser's does: no answer, kind "abort".
      request.signal?.addEventListener('abort', () => {
        if (sent.answered) return;
        sent.answered = true;
        resolve({ status: 0, text: '', failure: 'abort' });
      });
      const now = this.responder(sent);
      if (now) {
        sent.answered = true;
        resolve(now);
      }
    });
  }

  /** The requests whose path begins with `prefix`, in the order sent. */
  to(prefix: string): SentRequest[] {
    return this.sent.filter((sent) => sent.path.startsWith(prefix));
  }

  /** The one waiting request whose path begins with `prefix`. */
  waiting(prefix: string): SentRequest {
    const found = this.to(prefix).filter((sent) => !sent.answered);
    if (found.length !== 1) throw new Error(`${found.length} waiting requests to ${prefix}`);
    return found[0];
  }
}
