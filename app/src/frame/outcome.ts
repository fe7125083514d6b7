import type { HttpFailureKind, HttpResponse } from '../platform/http';

/**
 * Why a request failed: no answer at all (`network`, `timeout`, `abort`), an
 * answer outside the 200 range (`refused`), a success whose text is not the
 * JSON the call needs (`unparsable`), or a file that could not be read to be
 * sent (`unreadable`).
 */
export type FailureKind = HttpFailureKind | 'refused' | 'unparsable' | 'unreadable';

export interface Failure {
  ok: false;
  /** 0 when no HTTP answer arrived. */
  status: number;
  kind: FailureKind;
  /** The answer text as it came, or what is known of a failure without one. */
  text: string;
  /** The answer read as JSON where it is JSON, else its text; null when empty. */
  data: unknown;
  /** The answer's Retry-After header, when it had one. */
  retryAfter?: string;
}

/** The outcome of every server call: success is a status in the 200 range. */
export type Outcome<T = unknown> = { ok: true; status: number; data: T } | Failure;

/** Reads a success's text into its data; undefined when it cannot. */
export type AnswerReader<T> = (text: string) => { data: T } | undefined;

/** JSON where the text is JSON, else the text itself: the common client's answers. */
export const jsonOrText: AnswerReader<unknown> = (text) => ({ data: answerData(text) });

/** JSON or nothing: a success that is not JSON fails as `unparsable`. */
export const jsonOnly: AnswerReader<unknown> = (text) => {
  try {
    return { data: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
};

/** The text as it came. */
export const plainText: AnswerReader<string> = (text) => ({ data: text });

/** The outcome of one HTTP answer, its success read by `read`. */
export function outcomeOf<T>(response: HttpResponse, read: AnswerReader<T>): Outcome<T> {
  if (response.status === 0) return failureOf(response, response.failure ?? 'network');
  if (response.status < 200 || response.status >= 300) return failureOf(response, 'refused');
  const answer = read(response.text);
  return answer ? { ok: true, status: response.status, data: answer.data } : failureOf(response, 'unparsable');
}

/** A file that could not be read, so nothing was sent. */
export function unreadable(reason: string): Failure {
  return { ok: false, status: 0, kind: 'unreadable', text: reason, data: reason };
}

function failureOf(response: HttpResponse, kind: FailureKind): Failure {
  return {
    ok: false,
    status: response.status,
    kind,
    text: response.text,
    data: answerData(response.text),
    ...(response.retryAfter === undefined ? {} : { retryAfter: response.retryAfter }),
  };
}

function answerData(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
