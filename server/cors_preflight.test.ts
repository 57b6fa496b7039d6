import { describe, expect, it } from 'vitest';
import { preflightAllows, type PreflightAsk } from './cors_preflight';

const page = 'http://127.0.0.1:8080';
const ask = (over: Partial<PreflightAsk> = {}): PreflightAsk => ({
  origin: page,
  method: 'POST',
  headerNames: ['authorization', 'content-type'],
  credentials: false,
  ...over,
});
const open = {
  'access-control-allow-origin': page,
  'access-control-allow-headers': 'Authorization, Content-Type',
};

describe('reading a preflight answer as a browser does', () => {
  it.each<[string, number, Record<string, string | string[]>, PreflightAsk, boolean]>([
    ['exact origin and listed headers', 204, open, ask(), true],
    ['no CORS headers at all', 200, {}, ask(), false],
    ['a failing status', 404, open, ask(), false],
    ['a redirect', 302, open, ask(), false],
    ['another origin', 200, { ...open, 'access-control-allow-origin': 'https://other.example' }, ask(), false],
    ['the origin twice', 200, { ...open, 'access-control-allow-origin': [page, page] }, ask(), false],
    ['"*" origin without credentials', 200, { ...open, 'access-control-allow-origin': '*' }, ask(), true],
    ['"*" origin with credentials', 200, { ...open, 'access-control-allow-origin': '*' }, ask({ credentials: true }), false],
    ['credentials allowed', 200, { ...open, 'access-control-allow-credentials': 'true' }, ask({ credentials: true }), true],
    ['a header not listed', 200, open, ask({ headerNames: ['x-api-key'] }), false],
    ['"*" headers cover x-api-key', 200, { ...open, 'access-control-allow-headers': '*' }, ask({ headerNames: ['x-api-key'] }), true],
    ['"*" headers never cover authorization', 200, { ...open, 'access-control-allow-headers': '*' }, ask(), false],
    ['a non-simple method not listed', 200, open, ask({ method: 'DELETE', headerNames: [] }), false],
    ['a listed method', 200, { ...open, 'access-control-allow-methods': 'GET, DELETE' }, ask({ method: 'DELETE' }), true],
    ['methods compare exactly', 200, { ...open, 'access-control-allow-methods': 'patch' }, ask({ method: 'PATCH' }), false],
    ['"*" methods', 200, { ...open, 'access-control-allow-methods': '*' }, ask({ method: 'PATCH' }), true],
  ])('%s', (_name, status, headers, request, allowed) => {
    expect(preflightAllows(status, headers, request)).toBe(allowed);
  });
});
