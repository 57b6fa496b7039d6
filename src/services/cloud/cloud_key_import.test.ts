/*
 * Runs a table of scanned texts through the key finder and compares each result exactly, from URL
 * queries, a bare query string and JSON objects to plain text returned trimmed.
 */
import { describe, expect, it } from 'vitest';
import { cloudKeyFromScan } from './cloud_key_import';

describe('cloud key from a scanned code', () => {
  it.each([
    ['https://cloud.zunda.app/connect?cloudKey=abc123&x=1', 'abc123'],
    ['cloud_key=%20k%2Fy%20&other=1', 'k/y'],
    ['{"token":"  tok en  "}', 'tok en'],
    ['{"cloudKey":"   ","key":"second"}', 'second'],
    ['{"pwd":12345}', '12345'],
    ['  plain-key  ', 'plain-key'],
    ['https://cloud.zunda.app/no-query', 'https://cloud.zunda.app/no-query'],
  ])('%s gives %s', (text, key) => {
    expect(cloudKeyFromScan(text)).toBe(key);
  });
});
