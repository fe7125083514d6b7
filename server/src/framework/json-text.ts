import type { FastifyInstance, FastifyRequest } from 'fastify';

// A JSON body's text, kept beside its parsed value for the routes of one scope, so that a
// part stored as it was sent is cut out of the text rather than serialised again.

const texts = new WeakMap<FastifyRequest, string>();

/** Parses JSON bodies of this scope as the server does everywhere, and keeps each body's text. */
export function keepJsonText(scope: FastifyInstance): void {
  const parse = scope.getDefaultJsonParser(scope.initialConfig.onProtoPoisoning ?? 'error', scope.initialConfig.onConstructorPoisoning ?? 'error');
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser('application/json', { parseAs: 'string' }, (request, text, done) => {
    texts.set(request, text as string);
    parse(request, text as string, done);
  });
}

/** The text of the request's JSON body, when its scope keeps it. */
export const jsonTextOf = (request: FastifyRequest): string | undefined => texts.get(request);

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;

/** The index of the quote that ends the string opening at `start`. */
function stringEnd(json: string, start: number): number {
  for (let quote = json.indexOf('"', start + 1); quote >= 0; quote = json.indexOf('"', quote + 1)) {
    let backslashes = 0;
    while (json.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return quote;
  }
  return json.length;
}

/**
 * The text of the value of `key` in the JSON object `json` (the last one, as a parser
 * keeps the last of repeated keys); undefined when the object has no such member. Only
 * for text that parses: strings are skipped whole, everything else is taken as it stands.
 */
export function memberText(json: string, key: string): string | undefined {
  let found: string | undefined;
  let depth = 0;
  let expectingKey = false;
  let currentKey: string | undefined;
  let valueStart = -1;
  const endValue = (at: number) => {
    if (valueStart >= 0 && currentKey === key) found = json.slice(valueStart, at).trim();
    valueStart = -1;
  };
  for (let at = 0; at < json.length; at++) {
    const code = json.charCodeAt(at);
    if (code === QUOTE) {
      const end = stringEnd(json, at);
      if (depth === 1 && expectingKey) {
        const raw = json.slice(at + 1, end);
        currentKey = raw.includes('\\') ? (JSON.parse(json.slice(at, end + 1)) as string) : raw;
        expectingKey = false;
      }
      at = end;
    } else if (code === OPEN_OBJECT || code === OPEN_LIST) {
      depth++;
      if (depth === 1) expectingKey = code === OPEN_OBJECT;
    } else if (code === CLOSE_OBJECT || code === CLOSE_LIST) {
      if (depth === 1) endValue(at);
      depth--;
    } else if (depth === 1) {
      if (code === COLON) valueStart = at + 1;
      else if (code === COMMA) {
        endValue(at);
        expectingKey = true;
      }
    }
  }
  return found;
}
