import type { FastifyInstance, FastifyRequest, preValidationHookHandler, RouteOptions } from 'fastify';
import { badRequest, HttpError } from './http-error.js';
import { hasForbiddenControl, type TextRule } from './text-input.js';

// One rule for the input of every route, applied as each route is registered so that a
// new route cannot leave it out: text in the path, the query and a JSON body holds no
// control character (line breaks and tabs only in fields declared free text) and is
// well-formed Unicode, since neither database stores what is not; ids in the path are
// whole numbers in their column's range, anything else naming no row.

/** The largest key of an auto-numbered (32-bit) column. */
const INTEGER_KEY_MAX = 2 ** 31 - 1;

/** A path parameter that names a row by its integer key; the route then reads it as a number. */
export interface IdParam {
  /** The 404 message, the one the route gives for an unknown id. */
  notFound: string;
}

export interface InputRule {
  /** How each `:name` of the route's path is read; every one must be declared. */
  params?: Record<string, 'text' | IdParam>;
  /** Body fields of free text: they may break lines. */
  freeText?: readonly string[];
  /** Body fields whose reader checks their content itself and answers with its own findings (a file's text). */
  readerChecks?: readonly string[];
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route's input rule. `'own checks'` only for the phone's wire format, whose body
     * readers refuse bad input with the answers the phone knows (see text-input.ts).
     */
    input?: InputRule | 'own checks';
  }
}

/** Route options of a route whose input its readers check in full. */
export const OWN_INPUT_CHECKS = { config: { input: 'own checks' } } as const;

// Deeper than any body a page or a phone sends; walking it costs, refusing it does not.
const MAX_BODY_DEPTH = 32;
const PLAIN: TextRule['controlCharacters'] = 'refused';
const FREE_TEXT: TextRule['controlCharacters'] = 'line breaks';
// In Unicode mode a class of surrogates matches only those that are not half of a pair.
const LONE_SURROGATE = /[\ud800-\udfff]/u;

/** The parameter's number when it is a key the column can hold. */
function integerKey(text: string): number | undefined {
  if (!/^\d{1,10}$/.test(text)) return undefined;
  const key = Number(text);
  return key >= 1 && key <= INTEGER_KEY_MAX ? key : undefined;
}

function checkText(value: string, where: string, controls: TextRule['controlCharacters']): void {
  if (hasForbiddenControl(value, { controlCharacters: controls })) throw badRequest(`${where} must not hold control characters`);
  if (LONE_SURROGATE.test(value)) throw badRequest(`${where} must be well-formed text`);
}

/** Checks every string of a parsed JSON value, keys included, without recursion: a body may nest deeper than the stack. */
function checkJson(root: unknown, rule: InputRule): void {
  const freeText = new Set(rule.freeText);
  const skipped = new Set(rule.readerChecks);
  const pending: { value: unknown; where: string; depth: number; controls: TextRule['controlCharacters'] }[] = [
    { value: root, where: 'Body', depth: 0, controls: PLAIN },
  ];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const { value, where, depth, controls } = next;
    if (typeof value === 'string') {
      checkText(value, where, controls);
      continue;
    }
    if (typeof value !== 'object' || value === null) continue;
    if (depth >= MAX_BODY_DEPTH) throw badRequest(`Body is nested deeper than ${MAX_BODY_DEPTH} levels`);
    if (Array.isArray(value)) {
      value.forEach((item, index) => pending.push({ value: item, where: `${where}[${index}]`, depth: depth + 1, controls }));
      continue;
    }
    for (const [key, item] of Object.entries(value)) {
      const path = depth === 0 ? key : `${where}.${key}`;
      checkText(key, `A field name in ${where}`, PLAIN);
      if (depth === 0 && skipped.has(key)) continue;
      pending.push({ value: item, where: path, depth: depth + 1, controls: depth === 0 && freeText.has(key) ? FREE_TEXT : controls });
    }
  }
}

function checkQuery(query: unknown): void {
  if (typeof query !== 'object' || query === null) return;
  for (const [key, value] of Object.entries(query)) {
    checkText(key, 'A query parameter name', PLAIN);
    for (const item of Array.isArray(value) ? value : [value]) if (typeof item === 'string') checkText(item, key, PLAIN);
  }
}

/** The `:name` parameters of a route path (a wildcard is text). */
function pathParams(url: string): string[] {
  return [...url.matchAll(/:([A-Za-z0-9_]+)/g)].map((match) => match[1]);
}

function inputCheck(url: string, rule: InputRule): preValidationHookHandler {
  const params = pathParams(url).map((name) => {
    const declared = rule.params?.[name];
    // Registration fails, not a request: a parameter nobody declared would reach the database unchecked.
    if (declared === undefined) throw new Error(`Route ${url} must declare how its parameter :${name} is read (input.params)`);
    return [name, declared] as const;
  });
  // Not async: a thrown refusal reaches the error handler all the same, with no promise per request.
  return (request: FastifyRequest, _reply, done) => {
    const values = request.params as Record<string, string | number>;
    for (const [name, declared] of params) {
      const text = String(values[name]);
      if (declared === 'text') {
        checkText(text, name, PLAIN);
        continue;
      }
      const key = integerKey(text);
      if (key === undefined) throw new HttpError(404, declared.notFound);
      values[name] = key;
    }
    if (typeof values['*'] === 'string') checkText(values['*'], 'The path', PLAIN);
    checkQuery(request.query);
    if (request.body !== undefined) checkJson(request.body, rule);
    done();
  };
}

/** Applies the input rule to every route registered from here on. */
export function installInputRule(app: FastifyInstance): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    const rule = route.config?.input;
    if (rule === 'own checks') return;
    const check = inputCheck(route.url, rule ?? {});
    const existing = route.preValidation;
    route.preValidation = existing === undefined ? [check] : [check, ...(Array.isArray(existing) ? existing : [existing])];
  });
}
