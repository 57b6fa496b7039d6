/** When a request with pictures fails on the vision model, whether it may be retried on the chat model without them. */
import { errorMessage } from '@/utils/error_message';
import { isAbortError } from '@/services/ai/ai_errors';

/** "visionFallbackToChat": absent or a true flag is on; only the text "false" (any case) or false turns it off. */
export function isVisionFallbackEnabled(apiConfig: Record<string, unknown> | null | undefined): boolean {
  const v = apiConfig?.visionFallbackToChat;
  if (v === undefined || v === null) return true;
  if (typeof v === 'boolean') return v;
  return String(v).trim().toLowerCase() !== 'false';
}

const includesAny = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));

const MODEL_MISSING = [
  'model disabled',
  'model not found',
  'model does not exist',
  'no such model',
  'unsupported model',
  'model is not available',
  'model unavailable',
];
const AUTH = ['unauthorized', 'invalid api key', 'incorrect api key', 'authentication failed', 'invalid token'];

/** Retrying cannot help with a cancelled call, a bad key or an empty account; everything else falls back. */
export function shouldFallbackToChatModel(error: unknown): boolean {
  // A cancelled request is no reason to ask another model, whatever language its text is in.
  if (isAbortError(error)) return false;
  const text = (errorMessage(error)).toLowerCase();
  if (includesAny(text, ['aborted', 'cancelled', 'canceled'])) return false;
  if (includesAny(text, MODEL_MISSING)) return true;
  if (includesAny(text, AUTH)) return false;
  if (text.includes('403')) {
    if (!text.includes('model')) return false;
  } else if (text.includes('forbidden') && !text.includes('model')) return false;
  if (text.includes('402') || text.includes('insufficient')) return false;
  if (text.includes('quota') || text.includes('billing')) return false;
  return true;
}
