/*
 * Checks what `evaluateResultOf` takes and what it throws on, with inputs placed right at the
 * edges of its size and depth limits.
 */
import { describe, expect, test } from 'vitest';
import { EVALUATE_RESULT_MAX_CHARS, evaluateResultOf } from './web_view_host';
import { JSON_MAX_DEPTH } from '@/utils/bounded_json';

describe("a site's evaluate result", () => {
  // `JSON.stringify` adds two quotes, so 1048574 letters make a text of exactly 1048576
  // characters, which the `>` comparison still lets through.
  test.each([
    { name: 'none', json: null, value: null },
    { name: 'empty', json: '', value: null },
    { name: 'a small object', json: '{"src":"a.png","labels":["x"]}', value: { src: 'a.png', labels: ['x'] } },
    { name: 'nested to the depth cap', json: '['.repeat(JSON_MAX_DEPTH) + ']'.repeat(JSON_MAX_DEPTH), value: JSON.parse('['.repeat(JSON_MAX_DEPTH) + ']'.repeat(JSON_MAX_DEPTH)) },
    { name: 'a text at the size cap', json: JSON.stringify('a'.repeat(EVALUATE_RESULT_MAX_CHARS - 2)), value: 'a'.repeat(EVALUATE_RESULT_MAX_CHARS - 2) },
  ])('$name is taken', ({ json, value }) => expect(evaluateResultOf(json)).toEqual(value));

  // The nested case is 400000 characters, well under the size cap, so the depth limit must be what
  // refuses it.
  test.each([
    { name: 'nested past the depth cap', json: '['.repeat(200_000) + ']'.repeat(200_000), error: /deep/i },
    { name: 'one character past the size cap', json: JSON.stringify('a'.repeat(EVALUATE_RESULT_MAX_CHARS - 1)), error: /too large: 1048577 characters/ },
    { name: 'no JSON', json: '{oops', error: /JSON/ },
  ])('$name is refused with the cause', ({ json, error }) => expect(() => evaluateResultOf(json)).toThrow(error));
});
