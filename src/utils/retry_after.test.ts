import { describe, expect, it } from 'vitest';
import { retryAfterSeconds, retryAfterText } from './retry_after';

describe('Retry-After', () => {
  const now = Date.parse('2026-12-29T12:00:00Z');
  it.each([
    ['20', 20],
    [' 7 ', 7],
    ['86400', 86400],
    ['86401', null],
    ['0', null],
    ['', null],
    [null, null],
    ['1.5', null],
    ['-3', null],
    ['soon', null],
    ['Tue, 29 Dec 2026 12:10:00 GMT', 600],
    ['Tue, 29 Dec 2026 11:59:00 GMT', null],
  ])('%j asks for %j seconds', (header, seconds) => expect(retryAfterSeconds(header, now)).toBe(seconds));

  it.each([
    [null, ''],
    [20, ' (the provider asks to wait 20 s before trying again)'],
    [119, ' (the provider asks to wait 119 s before trying again)'],
    [120, ' (the provider asks to wait 2 min before trying again)'],
    [601, ' (the provider asks to wait 11 min before trying again)'],
  ])('%j seconds are said as %j', (seconds, text) => expect(retryAfterText(seconds)).toBe(text));
});
