/**
 * One place that removes secrets from text bound for a log line, the request log or an error message:
 * header values of `Authorization` / `x-api-key` / `x-goog-api-key`, bearer tokens, `key=` query
 * parameters, a user name and password inside an address (`https://name:secret@host`), and every key value
 * registered here (the services register the keys they are given).
 */
import { errorMessage } from '@/utils/error_message';

const MASK = '***';
const MIN_SECRET_LENGTH = 4;
const knownSecrets = new Set<string>();

/** Remembers a secret so that every later scrub removes it wherever it appears. */
export function registerSecret(value: string | null | undefined): void {
  if (typeof value === 'string' && value.trim().length >= MIN_SECRET_LENGTH) knownSecrets.add(value);
}

const HEADER_VALUE = /\b(authorization|proxy-authorization)(["']?\s*[:=]\s*["']?)(?:(bearer|basic|token)\s+)?[^\s"',;}&]+/gi;
const KEY_HEADER = /\b(x-api-key|x-goog-api-key|api[-_]?key|apikey|access[-_]?token|secret[-_]?key)(["']?\s*[:=]\s*["']?)[^\s"',;}&]+/gi;
const BEARER = /\b(bearer)\s+[A-Za-z0-9._~+/=-]{4,}/gi;
const KEY_PARAM = /([?&](?:key|api_key|apikey|access_token|token)=)[^&\s#"']+/gi;
/** Scheme and "//", then what stands before the host: up to the authority's last "@". */
const ADDRESS_CREDENTIALS = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#\\"'<>@]*(?:@[^\s/?#\\"'<>@]*)*@/gi;

/** `text` with every secret it holds replaced by "***"; `extra` adds secrets known only to the caller. */
export function scrubSecrets(text: string, extra: readonly (string | null | undefined)[] = []): string {
  if (!text) return text;
  let out = text
    .replace(HEADER_VALUE, (_m, name: string, sep: string, scheme?: string) => `${name}${sep}${scheme ? `${scheme} ` : ''}${MASK}`)
    .replace(KEY_HEADER, (_m, name: string, sep: string) => `${name}${sep}${MASK}`)
    .replace(BEARER, (_m, scheme: string) => `${scheme} ${MASK}`)
    .replace(KEY_PARAM, (_m, prefix: string) => `${prefix}${MASK}`)
    .replace(ADDRESS_CREDENTIALS, (_m, scheme: string) => `${scheme}${MASK}@`);
  const secrets = [...knownSecrets, ...extra.filter((s): s is string => typeof s === 'string' && s.trim().length >= MIN_SECRET_LENGTH)];
  // Longest first, so a key that contains another key is removed whole.
  secrets.sort((a, b) => b.length - a.length);
  for (const secret of secrets) {
    if (out.includes(secret)) out = out.split(secret).join(MASK);
  }
  return out;
}

/** The message of any thrown value, scrubbed. */
export function scrubbedErrorText(error: unknown, extra: readonly (string | null | undefined)[] = []): string {
  const text = errorMessage(error);
  return scrubSecrets(text, extra);
}
