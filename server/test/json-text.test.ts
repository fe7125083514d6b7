/*
 * Runs a table of JSON texts through memberText, always asking for the key list, and compares the
 * returned slice character for character. Where a slice is expected, it is also parsed and held
 * against the member that JSON.parse finds in the whole text.
 */
import { describe, expect, it } from 'vitest';
import { memberText } from '../src/framework/json-text.js';

// A member's value cut out of a JSON text must be the very value a parser gives it.

describe('member text', () => {
  it.each([
    { name: 'a list', json: '{"a":1,"list":[1, 2],"b":2}', text: '[1, 2]' },
    { name: 'spaces and line breaks kept inside, trimmed outside', json: '{ "list" :\n [ 1 ,\n 2 ]\n }', text: '[ 1 ,\n 2 ]' },
    { name: 'the last member', json: '{"a":{"list":[0]},"list":"x"}', text: '"x"' },
    { name: 'not one of a nested object', json: '{"a":{"list":[0]}}', text: undefined },
    { name: 'the last of a repeated key', json: '{"list":[1],"b":0,"list":[2]}', text: '[2]' },
    { name: 'a key written with escapes', json: '{"list":[1],"l\\u0069st":[2]}', text: '[2]' },
    { name: 'a key whose escapes make another', json: '{"list\\"":[1]}', text: undefined },
    { name: 'brackets, braces and quotes inside strings', json: '{"list":["]}", "\\"]\\\\", "{[,:"],"b":"}"}', text: '["]}", "\\"]\\\\", "{[,:"]' },
    { name: 'a string ending in an escaped backslash', json: '{"a":"x\\\\","list":[3]}', text: '[3]' },
    { name: 'a value that is a key elsewhere', json: '{"a":"list","list":null}', text: 'null' },
    { name: 'nested lists and objects', json: '{"list":[[1,[2]],{"k":[3]}],"z":[]}', text: '[[1,[2]],{"k":[3]}]' },
    { name: 'an empty object', json: '{}', text: undefined },
  ])('$name', ({ json, text }) => {
    // toBe compares the raw text, so spacing inside the value counts; undefined stands for a key
    // absent at the top level.
    expect(memberText(json, 'list')).toBe(text);
    // JSON.parse decodes escaped keys and keeps the last of a repeated key, which proves the
    // table's own expectations too.
    if (text !== undefined) expect(JSON.parse(text)).toStrictEqual((JSON.parse(json) as Record<string, unknown>).list);
  });
});
