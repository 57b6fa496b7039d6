/**
 * Reads a CORS preflight answer the way a browser does, so that "allowed" here means the browser will hand
 * the page the response. Comparisons follow the Fetch standard: origin and methods exact, header names
 * case-insensitive, `*` only for requests without credentials (and never covering Authorization).
 */
import type { IncomingHttpHeaders } from 'node:http';
import { isSimpleMethod } from '../src/platform/relay_wire';

export interface PreflightAsk {
  origin: string;
  method: string;
  /** Lower-case names of the non-safelisted request headers. */
  headerNames: string[];
  credentials: boolean;
}

export function preflightAllows(status: number, headers: IncomingHttpHeaders, ask: PreflightAsk): boolean {
  if (status < 200 || status > 299) return false;
  const allowOrigin = single(headers['access-control-allow-origin']);
  if (ask.credentials) {
    if (allowOrigin !== ask.origin || single(headers['access-control-allow-credentials']) !== 'true') return false;
  } else if (allowOrigin !== '*' && allowOrigin !== ask.origin) {
    return false;
  }
  const methods = list(headers['access-control-allow-methods']);
  const methodOk =
    isSimpleMethod(ask.method) || methods.includes(ask.method) || (!ask.credentials && methods.includes('*'));
  if (!methodOk) return false;
  const allowed = new Set(list(headers['access-control-allow-headers']).map((h) => h.toLowerCase()));
  const wildcard = !ask.credentials && allowed.has('*');
  return ask.headerNames.every((name) => allowed.has(name) || (wildcard && name !== 'authorization'));
}

function single(value: string | string[] | undefined): string | undefined {
  // Two Access-Control-Allow-Origin headers make the browser refuse; joined they never match an origin.
  return Array.isArray(value) ? value.join(', ') : value?.trim();
}

function list(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  return (Array.isArray(value) ? value.join(',') : value)
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
}
