/*
 * Lets code refuse a request by throwing an error that carries its status and headers, which the
 * error handler turns into the JSON body built here.
 */
import { STATUS_CODES } from 'node:http';

/** A refusal whose message is safe to show to the caller. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export interface ErrorBody {
  statusCode: number;
  error: string;
  message: string;
}

export function errorBody(statusCode: number, message: string): ErrorBody {
  // The phrase comes from Node's table, so 404 gives "Not Found"; a status the table lacks, such
  // as 499, gives "Error".
  return { statusCode, error: STATUS_CODES[statusCode] ?? 'Error', message };
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message: string) => new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
