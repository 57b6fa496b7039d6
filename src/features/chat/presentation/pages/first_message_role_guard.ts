/**
 * Some providers refuse a conversation whose first turn is the model's (DeepSeek's public endpoint,
 * Gemini, Claude). A chat that opens with the character's greeting then gets a neutral user turn first.
 */

/** The public DeepSeek address compared with; a setting so a mirror can be named instead. */
export const FirstMessageGuardSettings = { deepSeekBaseUrl: 'https://api.deepseek.com/' };

const GUARDED_SPECS = new Set(['gemini', 'google', 'claude', 'anthropic']);

export function needsFirstUserGuard(baseUrl: string | null | undefined, apiSpec: string): boolean {
  const url = (baseUrl ?? '').trim();
  if (url.startsWith(FirstMessageGuardSettings.deepSeekBaseUrl)) return true;
  return GUARDED_SPECS.has(apiSpec.replace(/\s+/g, '').toLowerCase());
}

/** Puts {"user", "Continue"} before the first non-system message when that is the assistant's; changes `messages`. */
export function guardFirstAssistantMessage(messages: Record<string, unknown>[]): boolean {
  const at = messages.findIndex((m) => m.role !== 'system');
  if (at < 0 || messages[at].role !== 'assistant') return false;
  messages.splice(at, 0, { role: 'user', content: 'Continue' });
  return true;
}
