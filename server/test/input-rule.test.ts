/*
 * Injects requests into one Fastify app, without opening a port, and compares what a handler
 * received with what was sent. The handlers echo their parameters and body, so a refused request
 * shows as a 400 or 404 with its message, and an accepted one as an unchanged body or a converted
 * id. The app is built once and shared, since no case changes it. A second app serves the cases in
 * which registering a route must throw.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installErrorHandling } from '../src/framework/error-handling.js';
import { installInputRule } from '../src/framework/input-rule.js';

// The rule on routes of a bare server: what a route gets without declaring anything,
// and what its declarations change.

describe('the input rule', () => {
  let app: FastifyInstance;

  // The rule goes in before the routes, since it judges a route's declarations while the route is
  // being registered.
  beforeAll(async () => {
    app = Fastify();
    installErrorHandling(app);
    installInputRule(app);
    // A GET has no body, and JSON would drop an undefined field, so null stands in for it.
    const echo = async (request: { params: unknown; body: unknown }) => ({ params: request.params, body: request.body ?? null });
    app.get('/plain', echo);
    app.post('/plain', echo);
    app.post('/notes', { config: { input: { freeText: ['note'], readerChecks: ['file'] } } }, echo);
    app.get('/things/:thingId/parts/:name', { config: { input: { params: { thingId: { notFound: 'No such thing' }, name: 'text' } } } }, echo);
    app.post('/phone', { config: { input: 'own checks' } }, echo);
    await app.ready();
  });
  afterAll(() => app.close());

  // JSON.stringify writes NUL and lone surrogates as escapes, so they survive the trip as text and
  // become the real characters again in the server's parser.
  const post = (url: string, payload: unknown) => app.inject({ method: 'POST', url, payload: JSON.stringify(payload), headers: { 'content-type': 'application/json' } });

  // Depth counts the object too: one object around 32 arrays makes 33 levels. The body 100,000
  // deep is put together as text, so that JSON.stringify need not walk it here.
  it.each([
    ['a NUL in the query', () => app.inject('/plain?a=x%00'), 'a must not hold control characters'],
    ['a line break in the query', () => app.inject('/plain?a=x%0Ay'), 'a must not hold control characters'],
    ['a NUL in a query parameter given twice', () => app.inject('/plain?a=x&a=%00'), 'a must not hold control characters'],
    ['a NUL in a query parameter name', () => app.inject('/plain?a%00=x'), 'A query parameter name must not hold control characters'],
    ['a NUL deep in a body', () => post('/plain', { a: [{ b: 'x\u0000' }] }), 'a[0].b must not hold control characters'],
    ['a C1 control in a body', () => post('/plain', { a: 'x\u009b' }), 'a must not hold control characters'],
    ['a tab where no free text is declared', () => post('/plain', { note: 'a\tb' }), 'note must not hold control characters'],
    ['a NUL in a free-text field', () => post('/notes', { note: 'a\u0000' }), 'note must not hold control characters'],
    ['a NUL in a field name', () => post('/plain', { 'a\u0000': 1 }), 'A field name in Body must not hold control characters'],
    ['a NUL as the whole body', () => post('/plain', '\u0000'), 'Body must not hold control characters'],
    ['a lone surrogate', () => post('/plain', { a: 'x\ud800' }), 'a must be well-formed text'],
    ['a body nested 33 deep', () => post('/plain', { a: JSON.parse(`${'['.repeat(32)}${']'.repeat(32)}`) }), 'Body is nested deeper than 32 levels'],
    ['a body nested 100,000 deep', () => app.inject({ method: 'POST', url: '/plain', payload: `{"a":${'['.repeat(1e5)}${']'.repeat(1e5)}}`, headers: { 'content-type': 'application/json' } }), /./],
    ['a NUL in a text parameter', () => app.inject('/things/1/parts/x%00'), 'name must not hold control characters'],
  ])('refuses %s with 400', async (_label, send, message) => {
    const answer = await send();
    expect(answer.statusCode).toBe(400);
    // A string given to toMatch may appear anywhere in the message; the pattern /./ settles for
    // any message that is not empty.
    expect(answer.json().message).toMatch(message);
  });

  // One object around 31 arrays makes 32 levels, the deepest body that passes.
  it.each([
    ['line breaks and tabs in a free-text field', '/notes', { note: 'one\r\ntwo\tthree' }],
    ['anything in a field its reader checks', '/notes', { file: 'kind\u0000,id\n' }],
    ['anything on a route with checks of its own', '/phone', { a: 'x\u0000\ud800' }],
    ['a pair of surrogates, a format character and U+FFFF', '/plain', { a: '🌾\u202e\uffff' }],
    ['a body nested 32 deep', '/plain', { a: JSON.parse(`${'['.repeat(31)}${']'.repeat(31)}`) }],
  ])('passes %s on as sent', async (_label, url, body) => {
    const answer = await post(url, body);
    expect(answer.statusCode, answer.body).toBe(200);
    expect(answer.json().body).toEqual(body);
  });

  // 2147483648 is one past the largest signed 32-bit integer. Number() would read '1e3' as 1000,
  // '0x10' as 16 and ' 1' as 1, so a bare conversion would let them through. '%00' gives 404 here,
  // while a NUL in the text parameter gives 400.
  it.each(['0', '2147483648', '9999999999', '99999999999', '-1', '1.5', '1e3', '0x10', ' 1', 'abc', '%00', '1%2F2'])(
    'answers an id parameter %j that no row can have as not found',
    async (id) => {
      const answer = await app.inject(`/things/${id}/parts/a`);
      expect(answer.statusCode).toBe(404);
      expect(answer.json().message).toBe('No such thing');
    },
  );

  it.each([
    ['1', 1],
    ['2147483647', 2147483647],
    ['007', 7],
  ])('hands the route an id parameter %j as the number %d', async (id, key) => {
    const answer = await app.inject(`/things/${id}/parts/a`);
    expect(answer.json().params).toEqual({ thingId: key, name: 'a' });
  });

  it('refuses to register a route whose path parameter is not declared', () => {
    // A fresh app, because a Fastify instance that is already ready takes no more routes and would
    // throw for that reason instead.
    const other = Fastify();
    installInputRule(other);
    expect(() => other.get('/things/:thingId', async () => 'ok')).toThrow('Route /things/:thingId must declare how its parameter :thingId is read');
    // Declaring some other parameter does not help: the name has to match the one in the path.
    expect(() => other.get('/parts/:name', { config: { input: { params: { other: 'text' } } } }, async () => 'ok')).toThrow(/:name/);
  });
});
