/** Errors of the model services: always a readable message, never a key. */
import { parseBoundedJson } from '@/utils/bounded_json';
import { bilingual } from '@/l10n/bilingual';
import { scrubSecrets } from '@/utils/secret_scrub';
import { htmlPageWords, looksLikeHtml } from '@/utils/html_page_words';

export type AiErrorKind = 'http' | 'stream' | 'timeout' | 'network' | 'reply';

export class AiServiceError extends Error {
  readonly provider: string;
  readonly kind: AiErrorKind;
  readonly status?: number;
  /** The provider's own error type or code, when it sent one. */
  readonly code?: string;
  /** The connection broke off while the reply was coming (a failure of the network, not of the provider). */
  readonly connectionLost: boolean;

  constructor(
    provider: string,
    kind: AiErrorKind,
    message: string,
    options: { status?: number; code?: string; secrets?: readonly string[]; connectionLost?: boolean } = {},
  ) {
    super(scrubSecrets(message, options.secrets ?? []));
    this.name = 'AiServiceError';
    this.provider = provider;
    this.kind = kind;
    this.status = options.status;
    this.code = options.code;
    this.connectionLost = options.connectionLost ?? false;
  }
}

export function isAbortError(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    ((error as { name?: string }).name === 'AbortError' || (error as { code?: string }).code === 'ABORT_ERR')
  );
}

/** The provider's own message and type out of an error body of any of the formats. */
export function describeErrorBody(text: string): { message: string; code?: string } {
  let body: unknown;
  try {
    body = parseBoundedJson(text);
  } catch {
    const trimmed = text.trim();
    // A proxy's or gateway's HTML page: what it says, not the first lines of its head.
    const shown = looksLikeHtml(trimmed) ? htmlPageWords(trimmed) || trimmed : trimmed;
    return { message: shown ? shown.slice(0, 300) : bilingual('没有错误详情', 'no error details') };
  }
  if (Array.isArray(body)) body = body[0];
  const obj = (body ?? {}) as Record<string, unknown>;
  const err = obj.error;
  // Some servers name the error class in "error" and put the words in "message" beside it.
  if (typeof err === 'string') return { message: typeof obj.message === 'string' && obj.message !== '' ? `${err}: ${obj.message}` : err };
  if (err && typeof err === 'object') return describeErrorObject(err as Record<string, unknown>);
  if (typeof obj.message === 'string') return { message: obj.message };
  if (typeof obj.msg === 'string') return { message: obj.msg, code: obj.code !== undefined ? String(obj.code) : undefined };
  return { message: text.slice(0, 300) };
}

/**
 * The message and most specific code of a provider's error object, as sent in an error body or inside a
 * stream: the machine code ("model_not_found") before the broad type ("invalid_request_error") or status.
 */
export function describeErrorObject(e: Record<string, unknown>): { message: string; code?: string } {
  const code = [e.code, e.type, e.status].find((v) => typeof v === 'string' && v !== '') as string | undefined;
  return { message: typeof e.message === 'string' ? e.message : JSON.stringify(e).slice(0, 300), code };
}
